// The two server-side entry points the build's prerender uses, which ship without types.
declare module 'react-dom/server' {
  import type { ReactNode } from 'react';

  export function renderToString(element: ReactNode): string;
}

declare module 'react-native-web/dist/exports/StyleSheet' {
  /** The style sheet react-native-web has filled so far, as its page element's id and text. */
  const StyleSheet: { getSheet(): { id: string; textContent: string } };
  export default StyleSheet;
}
