import { describe, expect, it } from 'vitest';
import type { PictureElement, ScreenPicture } from '../../app/src/platform/picture-types.ts';
import { declarations, widthFree } from './width-free.ts';

describe('declarations', () => {
  it.each([
    ['', []],
    ['width: 294px;', ['width: 294px']],
    ['top: 0px; left: 16px', ['top: 0px', 'left: 16px']],
    [
      'background: url("data:image/png;base64,AA==") no-repeat; color: red;',
      ['background: url("data:image/png;base64,AA==") no-repeat', 'color: red'],
    ],
    [
      'background: url(data:image/png;base64,AA==);',
      ['background: url(data:image/png;base64,AA==)'],
    ],
    [`font-family: "a;b", 'c\\';d'; margin: 0px;`, [`font-family: "a;b", 'c\\';d'`, 'margin: 0px']],
  ])('splits %j', (style, expected) => {
    expect(declarations(style)).toEqual(expected);
  });
});

const field = (width: number): PictureElement => ({
  tag: 'div',
  attrs: [['class', 'field']],
  style: 'padding-top: 8px; min-height: 56px;',
  children: [
    {
      tag: 'div',
      attrs: [],
      style: `width: ${String(width)}px;`,
      children: [
        {
          tag: 'div',
          attrs: [['dir', 'auto']],
          style: `position: absolute; max-width: ${String(width)}px; top: 22px;`,
          children: ['E-posta adresi'],
        },
      ],
    },
  ],
});

const picture = (body: PictureElement, rules = ['.field { display: flex; }']): ScreenPicture => ({
  version: 1,
  day: null,
  rules,
  body,
});

describe('widthFree', () => {
  it('leaves out what was measured and keeps the rest as taken', () => {
    const { picture: merged, dropped } = widthFree([
      picture(field(294)),
      picture(field(242)),
      picture(field(450)),
    ]);
    expect(merged).toEqual(
      picture({
        ...field(0),
        children: [
          {
            tag: 'div',
            attrs: [],
            style: '',
            children: [
              {
                tag: 'div',
                attrs: [['dir', 'auto']],
                style: 'position: absolute; top: 22px;',
                children: ['E-posta adresi'],
              },
            ],
          },
        ],
      }),
    );
    expect(dropped).toEqual([
      'width at div > div ("E-posta adresi")',
      'max-width at div > div > div ("E-posta adresi")',
    ]);
  });

  it('takes one picture, or equal ones, as it is', () => {
    expect(widthFree([picture(field(294))])).toEqual({ picture: picture(field(294)), dropped: [] });
    expect(widthFree([picture(field(294)), picture(field(294))]).dropped).toEqual([]);
  });

  const wider = field(294);
  it.each([
    [
      'a text',
      { ...wider, children: [{ ...(wider.children[0] as PictureElement), children: ['x'] }] },
    ],
    ['an element', { ...wider, tag: 'form' }],
    ['an attribute', { ...wider, attrs: [] }],
    ['a child', { ...wider, children: [] }],
  ])('refuses pictures that differ in %s', (_case, other) => {
    expect(() => widthFree([picture(field(294)), picture(other as PictureElement)])).toThrow(
      /laid out differently at other widths/,
    );
  });

  it('refuses pictures with other style rules', () => {
    expect(() =>
      widthFree([picture(field(294)), picture(field(294), ['@media (min-width: 500px) {}'])]),
    ).toThrow(/the rules/);
  });
});
