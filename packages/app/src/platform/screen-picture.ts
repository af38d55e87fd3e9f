// A picture of a screen as the page shows it: its elements, their classes and inline styles, and
// the style rules they use. The page paints a kept picture of the screen the app opens on before
// the app's code has run (public/index.html); it is only ever painted, never read back as data.

import type { PictureElement, PictureNode, ScreenPicture } from './picture-types';

export type { PictureElement, PictureNode, ScreenPicture };

/**
 * An element carrying `data-picture="omit"` is pictured without its contents: for what changes
 * without the state changing (the sync strip's text), which a picture would show stale.
 * react-native-web renders it from `dataSet={{ picture: 'omit' }}`.
 */
export const PICTURE_OMIT_ATTRIBUTE = 'data-picture';
const OMIT = 'omit';
/** The `dataSet` that marks it. */
export const PICTURE_OMIT_DATASET: Readonly<Record<string, string>> = { picture: OMIT };

/** The painter builds these and nothing else (the page's inline script holds the same lists). */
export const PICTURE_TAGS: ReadonlySet<string> = new Set([
  'a',
  'article',
  'aside',
  'button',
  'div',
  'footer',
  'form',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'header',
  'img',
  'input',
  'label',
  'li',
  'main',
  'nav',
  'ol',
  'p',
  'section',
  'span',
  'textarea',
  'ul',
]);

export const PICTURE_ATTRIBUTES: ReadonlySet<string> = new Set([
  'alt',
  'class',
  'dir',
  'placeholder',
  'rows',
  'src',
  'type',
  'value',
]);

/** The painter's own nodes, which a picture never holds. */
export const PICTURE_ELEMENT_ID = 'mavora-picture';
export const PICTURE_STYLE_ID = 'mavora-picture-style';

/** Images only from the page's own origin or inline data: the page's CSP allows no more. */
export function safeImageSource(value: string): boolean {
  return /^\/(?!\/)/.test(value) || /^data:image\//i.test(value);
}

function pictureAttributes(element: Element, tag: string): [string, string][] {
  const attrs: [string, string][] = [];
  for (const { name, value } of Array.from(element.attributes)) {
    if (!PICTURE_ATTRIBUTES.has(name) || name === 'value') continue;
    if (name === 'src' && !safeImageSource(value)) continue;
    attrs.push([name, value]);
  }
  // What is typed lives in the property; the attribute holds only the first value.
  if (tag === 'input' || tag === 'textarea') {
    const field = element as HTMLInputElement | HTMLTextAreaElement;
    if (field.type !== 'password' && field.value !== '') attrs.push(['value', field.value]);
  }
  return attrs;
}

function pictureElement(element: Element): PictureElement | null {
  const tag = element.tagName.toLowerCase();
  if (!PICTURE_TAGS.has(tag) || element.id === PICTURE_ELEMENT_ID) return null;
  const children: PictureNode[] = [];
  if (element.getAttribute(PICTURE_OMIT_ATTRIBUTE) !== OMIT) {
    for (const child of Array.from(element.childNodes)) {
      if (child.nodeType === Node.TEXT_NODE) {
        if (child.nodeValue !== null && child.nodeValue !== '') children.push(child.nodeValue);
      } else if (child.nodeType === Node.ELEMENT_NODE) {
        const pictured = pictureElement(child as Element);
        if (pictured !== null) children.push(pictured);
      }
    }
  }
  return {
    tag,
    attrs: pictureAttributes(element, tag),
    style: element.getAttribute('style') ?? '',
    children,
  };
}

interface CollectedRules {
  count: number;
  rules: string[];
}

// react-native-web only ever adds rules (at the place of their group), so a sheet with as many
// rules as when last read holds the same ones.
const collected = new WeakMap<CSSStyleSheet, CollectedRules>();

function sheetRules(sheet: CSSStyleSheet): string[] {
  let list: CSSRuleList;
  try {
    list = sheet.cssRules;
  } catch {
    return []; // another origin's sheet: not the page's own
  }
  const known = collected.get(sheet);
  if (known !== undefined && known.count === list.length) return known.rules;
  const rules = Array.from(list, (rule) => rule.cssText);
  collected.set(sheet, { count: list.length, rules });
  return rules;
}

function pageRules(document: Document): string[] {
  const rules: string[] = [];
  for (const sheet of Array.from(document.styleSheets)) {
    const owner = sheet.ownerNode;
    if (owner instanceof Element && owner.id === PICTURE_STYLE_ID) continue;
    rules.push(...sheetRules(sheet));
  }
  return rules;
}

function classesOf(node: PictureElement, into: Set<string>): Set<string> {
  for (const [name, value] of node.attrs) {
    if (name === 'class') for (const token of value.split(/\s+/)) if (token !== '') into.add(token);
  }
  for (const child of node.children) if (typeof child !== 'string') classesOf(child, into);
  return into;
}

const CLASS_IN_SELECTOR = /\.(-?[_a-zA-Z][\w-]*)/g;

/** For each selector part of a rule, the classes it names; null for a rule kept whole. */
type RuleClasses = string[][] | null;

// Rule texts come back the same from the sheets: each is read once.
const ruleClasses = new Map<string, RuleClasses>();

function classesOfRule(rule: string): RuleClasses {
  const known = ruleClasses.get(rule);
  if (known !== undefined) return known;
  const selector = rule.slice(0, Math.max(0, rule.indexOf('{')));
  // At-rules, and selectors with brackets (:not(.x), [attr]), are kept whole.
  const parts =
    rule.startsWith('@') || /[()[\]]/.test(selector)
      ? null
      : selector.split(',').map((part) => [...part.matchAll(CLASS_IN_SELECTOR)].map((m) => m[1]));
  ruleClasses.set(rule, parts);
  return parts;
}

/**
 * react-native-web keeps a rule for every style the app ever used; the page paints the picture
 * sooner with only the rules its classes need. A rule naming a class the picture lacks matches
 * nothing in it; rules without classes (resets, fonts, animations) stay.
 */
function rulesFor(rules: string[], classes: Set<string>): string[] {
  return rules.filter((rule) => {
    const parts = classesOfRule(rule);
    return parts === null || parts.some((names) => names.every((name) => classes.has(name)));
  });
}

/** The picture of the element as it is on the page now. */
export function takePicture(element: Element, day: string | null): ScreenPicture {
  const body = pictureElement(element);
  if (body === null) throw new Error(`A <${element.tagName.toLowerCase()}> cannot be pictured.`);
  const rules = rulesFor(pageRules(element.ownerDocument), classesOf(body, new Set()));
  return { version: 1, day, rules, body };
}
