// A picture is painted on whatever screen the page opens on, so it may hold nothing that the
// app measured at the width it was taken at. Pictures of one screen taken at several widths
// show what was measured: the inline declarations whose values differ between them.
import type {
  PictureElement,
  PictureNode,
  ScreenPicture,
} from '../../app/src/platform/picture-types.ts';

/** An inline style text split into its declarations; a `;` inside quotes or brackets stays. */
export function declarations(style: string): string[] {
  const found: string[] = [];
  let depth = 0;
  let quote: string | null = null;
  let start = 0;
  for (let index = 0; index < style.length; index += 1) {
    const char = style[index];
    if (quote !== null) {
      if (char === '\\') index += 1;
      else if (char === quote) quote = null;
    } else if (char === '"' || char === "'") quote = char;
    else if (char === '(') depth += 1;
    else if (char === ')') depth -= 1;
    else if (char === ';' && depth === 0) {
      found.push(style.slice(start, index).trim());
      start = index + 1;
    }
  }
  found.push(style.slice(start).trim());
  return found.filter((declaration) => declaration !== '');
}

const property = (declaration: string): string =>
  declaration.slice(0, declaration.indexOf(':')).trim().toLowerCase();

export interface WidthFree {
  picture: ScreenPicture;
  /**
   * What was left out: the property, the element's path and the first text in it, e.g.
   * `width at div > form > div > div ("E-posta adresi")`.
   */
  dropped: string[];
}

function fail(path: string, what: string): never {
  throw new Error(
    `The screen is laid out differently at other widths (${what} at ${path}): its picture would be wrong on some screens.`,
  );
}

const shortPath = (path: string): string => {
  const steps = path.split(' > ');
  return steps.length > 4 ? `… > ${steps.slice(-4).join(' > ')}` : path;
};

function textIn(node: PictureNode): string {
  if (typeof node === 'string') return ` (${JSON.stringify(node)})`;
  for (const child of node.children) {
    const text = textIn(child);
    if (text !== '') return text;
  }
  return '';
}

function merge(nodes: PictureNode[], path: string, dropped: Set<string>): PictureNode {
  const [first] = nodes;
  if (typeof first === 'string') {
    if (nodes.some((node) => node !== first)) fail(path, 'a text');
    return first;
  }
  const elements = nodes.map((node) =>
    typeof node === 'string' ? fail(path, 'a text instead of an element') : node,
  );
  const here = `${path}${path === '' ? '' : ' > '}${first.tag}`;
  for (const element of elements) {
    if (element.tag !== first.tag) fail(here, 'a tag');
    if (JSON.stringify(element.attrs) !== JSON.stringify(first.attrs)) fail(here, 'the attributes');
    if (element.children.length !== first.children.length) fail(here, 'the children');
  }
  const styles = elements.map((element) => declarations(element.style));
  const shared = styles[0].filter((declaration) =>
    styles.every((style) => style.includes(declaration)),
  );
  const sharedProperties = new Set(shared.map(property));
  for (const declaration of styles.flat()) {
    if (!sharedProperties.has(property(declaration)))
      dropped.add(`${property(declaration)} at ${shortPath(here)}${textIn(first)}`);
  }
  const style =
    shared.length === styles[0].length
      ? first.style
      : shared.map((declaration) => `${declaration};`).join(' ');
  return {
    tag: first.tag,
    attrs: first.attrs,
    style,
    children: first.children.map((_child, index) =>
      merge(
        elements.map((element) => element.children[index]),
        here,
        dropped,
      ),
    ),
  } satisfies PictureElement;
}

/**
 * One picture of pictures of the same screen at several widths: the first's, without the inline
 * declarations whose values differ between them (sizes the app measured at the width it had).
 * Anything else that differs (elements, texts, style rules) cannot be left out and throws.
 */
export function widthFree(pictures: ScreenPicture[]): WidthFree {
  const [first] = pictures;
  if (first === undefined) throw new Error('no pictures');
  if (pictures.some((picture) => JSON.stringify(picture.rules) !== JSON.stringify(first.rules))) {
    fail('the style sheets', 'the rules');
  }
  const dropped = new Set<string>();
  const body = merge(
    pictures.map((picture) => picture.body),
    '',
    dropped,
  ) as PictureElement;
  return { picture: { ...first, body }, dropped: [...dropped] };
}
