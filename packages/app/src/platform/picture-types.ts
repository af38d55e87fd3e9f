// The start picture's JSON: types only, so that the browser tests can read them too.

/** A text node, or an element. */
export type PictureNode = string | PictureElement;

export interface PictureElement {
  /** Lower-case HTML tag name. */
  tag: string;
  /** Only the attributes that change how it looks. */
  attrs: [string, string][];
  /** The element's inline style text, '' when none. */
  style: string;
  children: PictureNode[];
}

export interface ScreenPicture {
  version: 1;
  /** Turkey's date the picture shows (YYYY-MM-DD), null when it shows the same on any day. */
  day: string | null;
  /** The text of every rule in the page's style sheets, in their order. */
  rules: string[];
  /** The pictured element itself. */
  body: PictureElement;
}
