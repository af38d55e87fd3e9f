// Run under Node at build time: the app as a first start shows it (the login, no device state),
// rendered to HTML with react-native-web's styles, for the page to show before its script runs.
// Rendered as Expo's web AppRegistry renders it in the browser, so that the page hydrates.
import { AppStore, MemoryPersistence } from '@mavora/core/app';
import { renderToString } from 'react-dom/server';
import StyleSheet from 'react-native-web/dist/exports/StyleSheet';
import { MavoraApp } from '../src/MavoraApp';

export function renderFirstStart(): { html: string; styles: string } {
  // Icons render empty until their font has loaded, in the browser's first render as here.
  const store = new AppStore(new MemoryPersistence());
  const html = renderToString(<MavoraApp store={store} firstScreen="login" />);
  const sheet = StyleSheet.getSheet();
  return { html, styles: `<style id="${sheet.id}">${sheet.textContent}</style>` };
}
