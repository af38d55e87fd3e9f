/**
 * @jest-environment jsdom
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { IDBFactory } from 'fake-indexeddb';
import {
  PICTURE_ATTRIBUTES,
  PICTURE_TAGS,
  type PictureElement,
  type ScreenPicture,
  takePicture,
} from './screen-picture';
import { removeStartPicture } from './start-picture';

const SCREEN = `
  <div class="r-page r-unused-parent">
    <span class="r-text" data-testid="greeting" onclick="alert(1)" id="x">Merhaba, Ayşe</span>
    <input class="r-field" type="text" data-testid="count" />
    <input class="r-field" type="password" />
    <img src="/assets/logo.png" alt="logo" /><img src="https://elsewhere.example/x.png" />
    <script>window.ran = true</script>
    <div data-picture="omit" class="r-text"><span>Eşitleniyor…</span></div>
    <svg><circle r="3"></circle></svg>
  </div>`;

const RULES = [
  '.r-page {display: flex;}',
  '.r-text {color: red;}',
  '.r-gone {color: blue;}',
  '.r-page .r-gone {margin: 0px;}',
  '.r-gone, .r-field {padding: 2px;}',
  '.r-text:not(.r-gone) {opacity: 1;}',
];

function pageWithScreen(): HTMLElement {
  document.head.innerHTML = '';
  document.body.innerHTML = `<div id="root">${SCREEN}</div>`;
  const style = document.createElement('style');
  document.head.appendChild(style);
  for (const rule of RULES) style.sheet?.insertRule(rule, style.sheet.cssRules.length);
  const root = document.getElementById('root') as HTMLElement;
  (root.querySelector('input[type=text]') as HTMLInputElement).value = '12';
  (root.querySelector('input[type=password]') as HTMLInputElement).value = 'gizli';
  return root;
}

function elements(node: PictureElement): PictureElement[] {
  return [
    node,
    ...node.children.flatMap((child) => (typeof child === 'string' ? [] : elements(child))),
  ];
}

describe('taking a picture', () => {
  const picture = takePicture(pageWithScreen(), '2026-12-20');
  const all = elements(picture.body);

  it('keeps the look and the typed values, never a password, script or foreign image', () => {
    expect(all.map((element) => element.tag).sort()).toEqual(
      ['div', 'div', 'div', 'img', 'img', 'input', 'input', 'span'].sort(),
    );
    const names = new Set(all.flatMap((element) => element.attrs.map(([name]) => name)));
    expect([...names].sort()).toEqual(['alt', 'class', 'src', 'type', 'value']);
    const inputs = all.filter((element) => element.tag === 'input');
    expect(inputs.map((input) => Object.fromEntries(input.attrs).value)).toEqual(['12', undefined]);
    const sources = all.flatMap((element) => element.attrs.filter(([name]) => name === 'src'));
    expect(sources).toEqual([['src', '/assets/logo.png']]);
    expect(JSON.stringify(picture)).toContain('Merhaba, Ayşe');
  });

  it('keeps an element marked to be left out, without what is in it', () => {
    const omitted = all.find((element) => element.children.length === 0 && element.tag === 'div');
    expect(omitted?.attrs).toEqual([['class', 'r-text']]);
    expect(JSON.stringify(picture)).not.toContain('Eşitleniyor');
  });

  it('takes only the rules its classes can match', () => {
    expect(picture.rules).toEqual([
      '.r-page {display: flex;}',
      '.r-text {color: red;}',
      '.r-gone, .r-field {padding: 2px;}',
      '.r-text:not(.r-gone) {opacity: 1;}',
    ]);
  });
});

// The page's inline script, run as the browser runs it before the app's code.
const PAGE = readFileSync(join(__dirname, '..', '..', 'public', 'index.html'), 'utf8');
const SCRIPT = [...PAGE.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((match) => match[1])[0];

interface PageGlobals {
  mavoraDeviceRead?: Promise<unknown>;
  mavoraPicture?: { done: boolean };
}

const frame = () => new Promise((resolve) => setTimeout(resolve, 20));

/** A first visit's page holding a login picture, with the app's scripts as preload links. */
async function firstVisit(picture: unknown): Promise<PageGlobals> {
  document.head.innerHTML = `
    <link rel="preload" href="/a.js" as="script" data-app-script />
    <link rel="preload" href="/b.js" as="script" data-app-script />`;
  document.body.innerHTML = '<div id="root"></div>';
  const data = document.createElement('script');
  data.type = 'application/json';
  data.id = 'mavora-login-picture';
  data.textContent = typeof picture === 'string' ? picture : JSON.stringify(picture);
  document.head.appendChild(data);
  const page = window as unknown as PageGlobals;
  new Function('window', 'indexedDB', SCRIPT)(window, new IDBFactory());
  await page.mavoraDeviceRead;
  return page;
}

const appScripts = () =>
  [...document.head.querySelectorAll('script[src]')].map((script) =>
    (script as HTMLScriptElement).src.replace(window.location.origin, ''),
  );

describe('the page painting a kept picture', () => {
  const picture: ScreenPicture = { ...takePicture(pageWithScreen(), null) };

  it('builds the very tags and attributes a picture is taken with', () => {
    const list = (name: string) =>
      new RegExp(`var ${name} =\\s*'([^']*)'`).exec(SCRIPT)?.[1].split(' ').sort();
    expect(list('TAGS')).toEqual([...PICTURE_TAGS].sort());
    expect(list('ATTRIBUTES')).toEqual([...PICTURE_ATTRIBUTES].sort());
  });

  it('paints it inert and readonly, then runs the app’s scripts in order after its frame', async () => {
    await firstVisit(picture);
    const overlay = document.getElementById('mavora-picture') as HTMLElement;
    expect(overlay.hasAttribute('inert')).toBe(true);
    expect(overlay.textContent).toContain('Merhaba, Ayşe');
    expect([...overlay.querySelectorAll('input')].map((input) => input.readOnly)).toEqual([
      true,
      true,
    ]);
    expect(overlay.querySelector('input')?.value).toBe('12');
    expect(document.getElementById('mavora-picture-style')).not.toBeNull();
    expect(appScripts()).toEqual([]);
    await frame();
    expect(appScripts()).toEqual(['/a.js', '/b.js']);
    expect(
      [...document.head.querySelectorAll('script[src]')].map((s) => (s as HTMLScriptElement).async),
    ).toEqual([false, false]);

    removeStartPicture();
    expect(document.getElementById('mavora-picture')).toBeNull();
    expect(document.getElementById('mavora-picture-style')).toBeNull();
  });

  it.each([
    ['unreadable text', '{not json'],
    ['another version', { ...picture, version: 2 }],
    ['a script as its element', { ...picture, body: { ...picture.body, tag: 'script' } }],
  ])('paints nothing from %s and runs the app at once', async (_name, kept) => {
    await firstVisit(kept);
    expect(document.getElementById('mavora-picture')).toBeNull();
    expect(appScripts()).toEqual(['/a.js', '/b.js']);
  });

  it('builds no tag, attribute or image source outside its lists', async () => {
    const hostile: PictureElement = {
      tag: 'div',
      attrs: [
        ['onclick', 'alert(1)'],
        ['class', 'r-page'],
      ],
      style: '',
      children: [
        { tag: 'script', attrs: [], style: '', children: ['window.ran = true'] },
        { tag: 'iframe', attrs: [['src', '/x']], style: '', children: [] },
        {
          tag: 'img',
          attrs: [['src', 'https://elsewhere.example/x.png']],
          style: '',
          children: [],
        },
        { tag: 'img', attrs: [['src', '//elsewhere.example/x.png']], style: '', children: [] },
      ],
    };
    await firstVisit({ ...picture, body: hostile });
    const overlay = document.getElementById('mavora-picture') as HTMLElement;
    const built = overlay.firstElementChild as HTMLElement;
    expect(built.getAttributeNames().sort()).toEqual(['class', 'style']);
    expect([...built.children].map((child) => child.outerHTML)).toEqual(['<img>', '<img>']);
    removeStartPicture();
  });

  it('never paints once the app has shown its own screen', async () => {
    const page = window as unknown as PageGlobals & { mavoraPicture?: { remove(): void } };
    document.head.innerHTML = '';
    document.body.innerHTML = '';
    const data = document.createElement('script');
    data.type = 'application/json';
    data.id = 'mavora-login-picture';
    data.textContent = JSON.stringify(picture);
    document.head.appendChild(data);
    new Function('window', 'indexedDB', SCRIPT)(window, new IDBFactory());
    page.mavoraPicture?.remove();
    await page.mavoraDeviceRead;
    expect(document.getElementById('mavora-picture')).toBeNull();
  });
});
