import { PICTURE_STYLE_ID, homeShownDay } from './home-picture.web.ts';

/** What the page needs to paint home before the app runs. */
interface HomePicture {
  /** The Turkish day whose form it shows: a start on another day paints nothing. */
  day: string;
  /** The window it was drawn for: a window of another size paints nothing. */
  width: number;
  height: number;
  /** Its markup, each element's own style under `data-picture-style`. */
  html: string;
  /** The page's style rules, one by one. */
  css: string[];
  /** The field that had the focus, with its selection: the picture has it, as the app then. */
  focus: { testId: string; start: number; end: number } | null;
}

let cssCache: { rules: number; text: string[] } | null = null;

/**
 * Every rule the page's styles hold but the page's own reset, which it has itself. The page's
 * policy lets script add rules one by one and set an element's style, but takes no style text in
 * markup: the picture is painted so.
 */
function pageCss(): string[] {
  const sheets = [...document.querySelectorAll('style')]
    .filter((style) => style.id !== 'expo-reset' && style.id !== PICTURE_STYLE_ID)
    .map((style) => style.sheet)
    .filter((sheet): sheet is CSSStyleSheet => sheet !== null);
  // The sheets only grow: the same count of rules is the same text.
  const rules = sheets.reduce((sum, sheet) => sum + sheet.cssRules.length, 0);
  if (cssCache?.rules !== rules) {
    const text = sheets.flatMap((sheet) => Array.from(sheet.cssRules, (rule) => rule.cssText));
    cssCache = { rules, text };
  }
  return cssCache.text;
}

function moveStyle(element: Element): void {
  const style = element.getAttribute('style');
  if (style === null) return;
  element.setAttribute('data-picture-style', style);
  element.removeAttribute('style');
}

/**
 * Home as it is on screen now, as text; null when it is not what a start would show (another
 * tab or page, a message showing). The strips over the tab's foot come and go with the app's
 * own checks: they are left out, as a start shows them only once it has made those. A field
 * with the focus keeps it: the picture focuses it again, and the app takes that over.
 */
export function homePictureNow(): string | null {
  const day = homeShownDay();
  const shown = day === null ? null : document.querySelector('#root [data-testid="home-screen"]');
  if (day === null || !(shown instanceof HTMLElement)) return null;
  if (document.querySelector('[data-testid="message-bar"]') !== null) return null;
  const copy = shown.cloneNode(true) as HTMLElement;
  // A field's text is its value, which the markup does not carry by itself.
  const fields = shown.querySelectorAll('input');
  copy.querySelectorAll('input').forEach((field, index) => {
    field.setAttribute('value', fields[index]?.value ?? '');
  });
  copy.querySelector('[data-testid="foot-strips"]')?.replaceChildren();
  moveStyle(copy);
  copy.querySelectorAll('[style]').forEach(moveStyle);
  const active = document.activeElement;
  const focus =
    active instanceof HTMLInputElement && shown.contains(active) && active.dataset.testid
      ? {
          testId: active.dataset.testid,
          start: active.selectionStart ?? 0,
          end: active.selectionEnd ?? 0,
        }
      : null;
  const picture: HomePicture = {
    day,
    width: window.innerWidth,
    height: window.innerHeight,
    html: copy.outerHTML,
    css: pageCss(),
    focus,
  };
  return JSON.stringify(picture);
}
