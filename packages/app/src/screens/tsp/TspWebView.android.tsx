import { TSP_CHANNEL } from '@mavora/core';
import { useSyncExternalStore, type ComponentType, type RefAttributes } from 'react';
import { StyleSheet } from 'react-native';
import { WebView, type WebViewProps } from 'react-native-webview';
import type { TspConnector, TspWebViewCommands } from './connector';

export interface TspWebViewProps {
  connector: TspConnector;
}

// react-native-webview has one message channel; the portal page talks to the named one.
const CHANNEL_BRIDGE = `window[${JSON.stringify(TSP_CHANNEL)}] = {
  postMessage: function (text) { window.ReactNativeWebView.postMessage(String(text)); }
};
true;`;

// The library's types leave out the ref that its Android component forwards.
const PortalWebView = WebView as unknown as ComponentType<
  WebViewProps & RefAttributes<TspWebViewCommands>
>;

/** The portal in Android's web view, every event handed to the page's logic. */
export function TspWebView({ connector }: TspWebViewProps) {
  const { viewGeneration } = useSyncExternalStore(connector.subscribe, connector.getState);
  return (
    <PortalWebView
      // A new generation is a new view: back on the sign-in page, without the off-site history.
      key={viewGeneration}
      ref={connector.attach}
      source={{ uri: connector.signInUrl, method: 'GET' }}
      style={styles.view}
      javaScriptEnabled
      domStorageEnabled
      // Every address goes through the page's own decision, none to an outside app.
      originWhitelist={['*']}
      onShouldStartLoadWithRequest={(request) => connector.shouldStartLoad(request.url)}
      // A new window would load outside that decision; links open in this view instead.
      setSupportMultipleWindows={false}
      injectedJavaScriptBeforeContentLoaded={CHANNEL_BRIDGE}
      // Android may run the early script in the previous document; once more when the page is done.
      injectedJavaScript={CHANNEL_BRIDGE}
      onLoadStart={(event) => connector.loadStarted(event.nativeEvent.url)}
      onLoadProgress={(event) => connector.loadStarted(event.nativeEvent.url)}
      onLoad={(event) => connector.pageFinished(event.nativeEvent.url)}
      onError={(event) => {
        // Keep the portal on screen; the status line tells of the failed load.
        event.preventDefault();
        connector.resourceError(true);
      }}
      onLoadSubResourceError={() => connector.resourceError(false)}
      onMessage={(event) => void connector._handleMessage(event.nativeEvent.data)}
    />
  );
}

const styles = StyleSheet.create({
  view: { flex: 1 },
});
