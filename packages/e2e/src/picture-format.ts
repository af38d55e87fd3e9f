// The start picture's JSON, as the app's serializer (packages/app/src/platform/screen-picture.ts)
// writes it. Restated here because that file is checked as the app's CommonJS, not as ours.
export type PictureNode = string | PictureElement;

export interface PictureElement {
  tag: string;
  attrs: [string, string][];
  style: string;
  children: PictureNode[];
}

export interface ScreenPicture {
  version: 1;
  day: string | null;
  rules: string[];
  body: PictureElement;
}
