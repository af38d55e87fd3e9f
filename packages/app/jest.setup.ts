// The real safe-area provider measures nothing under jest and renders no children.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default,
);
// The web view's native module does not exist under jest.
jest.mock('react-native-webview', () => {
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return { __esModule: true, default: View, WebView: View };
});
// expo-notifications' native side does not exist under jest; tests that need a phone's
// notifications give their own fake.
jest.mock('./src/platform/notifications', () => ({ notificationSystem: null }));
