import type { TspConnector } from './connector';

export interface TspWebViewProps {
  connector: TspConnector;
}

/** No embedded web view on this platform: the page shows its Android-only text instead. */
export function TspWebView(_props: TspWebViewProps) {
  return null;
}
