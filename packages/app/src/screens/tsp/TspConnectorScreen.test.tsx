import type { AppStore } from '@mavora/core';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import type { WebViewProps } from 'react-native-webview';
import { MavoraApp } from '../../MavoraApp';
import { SERVER, TODAY, loadedStore, type StoreInit } from '../../fixtures/store';
import { StoreProvider } from '../../store-context';
import { TSP_TEXTS } from './connector';
import { Backend, FINISHED_JOB, PORTAL_PAGE, SIGN_IN_PAGE } from './fixtures/backend';
import { TspConnectorScreen } from './TspConnectorScreen';

const mockPlatform = { available: true };
jest.mock('./available', () => ({
  get tspConnectorAvailable() {
    return mockPlatform.available;
  },
}));
// Under jest the platform is not Android; the page still gets the Android web view.
jest.mock('./TspWebView', () => jest.requireActual('./TspWebView.android'));
jest.mock('./tsp-reader', () => jest.requireActual('./tsp-reader.android'));
jest.mock('../../platform/build-settings', () => {
  const actual = jest.requireActual('../../platform/build-settings');
  const { TSP } = jest.requireActual('./fixtures/backend');
  return { buildSettings: { ...actual.buildSettings, tsp: TSP } };
});

interface MockWebView {
  props: WebViewProps | undefined;
  injectJavaScript: jest.Mock;
  reload: jest.Mock;
  stopLoading: jest.Mock;
  /** Each native view made, as the address it was made to load. */
  mounts: string[];
}
const mockWebView: MockWebView = {
  props: undefined,
  injectJavaScript: jest.fn(),
  reload: jest.fn(),
  stopLoading: jest.fn(),
  mounts: [],
};
jest.mock('react-native-webview', () => {
  const React = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  const WebView = React.forwardRef<unknown, WebViewProps>(function WebView(props, ref) {
    mockWebView.props = props;
    React.useImperativeHandle(ref, () => ({
      injectJavaScript: mockWebView.injectJavaScript,
      reload: mockWebView.reload,
      stopLoading: mockWebView.stopLoading,
    }));
    React.useEffect(() => {
      const source = props.source as { uri: string };
      mockWebView.mounts.push(source.uri);
      // Once per native view: a later address on the same view would be a load, not a new view.
    }, []);
    return React.createElement(View, { testID: 'portal-web-view' });
  });
  return { __esModule: true, default: WebView, WebView };
});

const REFRESH = 'TSP girişini yenile';
const ZEROS = {
  maintenanceCount: 0,
  maintenanceUpsellCount: 0,
  maintenanceAmountKurus: 0,
  serviceCount: 0,
  serviceUpsellCount: 0,
  serviceAmountKurus: 0,
};

let backend: Backend;
let store: AppStore;

beforeEach(() => {
  mockPlatform.available = true;
  mockWebView.props = undefined;
  mockWebView.injectJavaScript.mockClear();
  mockWebView.reload.mockClear();
  mockWebView.stopLoading.mockClear();
  mockWebView.mounts = [];
});

function webView(): WebViewProps {
  if (mockWebView.props === undefined) throw new Error('no web view shown');
  return mockWebView.props;
}

/** The app with a signed-in technician; the home screen opens the TSP page by itself. */
async function showApp(init: StoreInit = {}) {
  backend = new Backend(init);
  ({ store } = await loadedStore({ server: SERVER, ...init }, backend.client));
  render(<MavoraApp store={store} />);
  await screen.findByText(/^Merhaba, /);
}

function pageFinished(url: string) {
  act(() => webView().onLoad?.({ nativeEvent: { url } } as never));
}

async function signInAndRead() {
  pageFinished(PORTAL_PAGE);
  await waitFor(() => expect(mockWebView.injectJavaScript).toHaveBeenCalledTimes(1));
}

async function send(message: object) {
  await act(async () => {
    webView().onMessage?.({ nativeEvent: { data: JSON.stringify(message) } } as never);
  });
}

describe('TSP page without a web view', () => {
  it('is not opened by the home screen', async () => {
    mockPlatform.available = false;
    await showApp();
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.queryByText('TSP bağlantısı')).toBeNull();
  });

  it('shows only the Android text, with the refresh button disabled', async () => {
    mockPlatform.available = false;
    ({ store } = await loadedStore());
    const Stack = createNativeStackNavigator();
    render(
      <StoreProvider store={store}>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="tsp" component={TspConnectorScreen} />
          </Stack.Navigator>
        </NavigationContainer>
      </StoreProvider>,
    );
    expect(await screen.findByText(TSP_TEXTS.androidOnly)).toBeOnTheScreen();
    expect(screen.getByLabelText(REFRESH)).toBeDisabled();
    expect(screen.queryByTestId('tsp-status')).toBeNull();
    expect(mockWebView.props).toBeUndefined();
  });
});

describe('TSP page on Android', () => {
  it('opens over home and loads the sign-in page with the channel in place', async () => {
    await showApp();
    expect(await screen.findByText(TSP_TEXTS.opening)).toBeOnTheScreen();
    expect(screen.getByText('TSP bağlantısı')).toBeOnTheScreen();
    const props = webView();
    expect(props.source).toEqual({ uri: SIGN_IN_PAGE, method: 'GET' });
    expect(props.setSupportMultipleWindows).toBe(false);

    // The page's channel forwards to the web view's one message channel.
    const forwarded = jest.fn();
    const page: Record<string, unknown> = { ReactNativeWebView: { postMessage: forwarded } };
    new Function('window', props.injectedJavaScriptBeforeContentLoaded ?? '')(page);
    (page.MavoraTsp as { postMessage(text: string): void }).postMessage('{"type":"x"}');
    expect(forwarded).toHaveBeenCalledWith('{"type":"x"}');
  });

  it('goes back to home with its back control, read as "Geri"', async () => {
    await showApp();
    await screen.findByText(TSP_TEXTS.opening);
    // The stack's own header is hidden on this page; the test renderer draws it all the same.
    const appBar = within(screen.getByTestId('tsp-app-bar'));
    fireEvent.press(appBar.getByRole('button', { name: 'Geri' }));
    await waitFor(() => expect(screen.queryByTestId('tsp-status')).toBeNull());
    expect(screen.getByText('Bugünün raporu')).toBeOnTheScreen();
  });

  it('lets the web view open only the portal', async () => {
    await showApp();
    const decide = webView().onShouldStartLoadWithRequest;
    expect(decide?.({ url: 'https://tsp.test/dashboard' } as never)).toBe(true);
    expect(decide?.({ url: 'https://elsewhere.test/' } as never)).toBe(false);
  });

  it.each([
    ['at its start', 'onLoadStart'],
    ['while it loads', 'onLoadProgress'],
    ['when it has finished', 'onLoad'],
  ] as const)(
    'stops an off-site load %s and shows a new view on the sign-in page',
    async (_, event) => {
      await showApp();
      pageFinished(PORTAL_PAGE);
      expect(mockWebView.mounts).toEqual([SIGN_IN_PAGE]);

      act(() => webView()[event]?.({ nativeEvent: { url: 'https://elsewhere.test/' } } as never));

      expect(mockWebView.stopLoading).toHaveBeenCalledTimes(1);
      expect(mockWebView.mounts).toEqual([SIGN_IN_PAGE, SIGN_IN_PAGE]);
      expect(screen.getByText(TSP_TEXTS.opening)).toBeOnTheScreen();
    },
  );

  it('lets portal loads go on in the same view', async () => {
    await showApp();
    act(() => webView().onLoadStart?.({ nativeEvent: { url: PORTAL_PAGE } } as never));
    pageFinished(PORTAL_PAGE);
    expect(mockWebView.stopLoading).not.toHaveBeenCalled();
    expect(mockWebView.mounts).toEqual([SIGN_IN_PAGE]);
  });

  it('enables the refresh button once a page has loaded; it reloads the portal', async () => {
    await showApp();
    await screen.findByText(TSP_TEXTS.opening);
    expect(screen.getByLabelText(REFRESH)).toBeDisabled();
    pageFinished(SIGN_IN_PAGE);
    expect(screen.getByText(TSP_TEXTS.signIn)).toBeOnTheScreen();
    fireEvent.press(screen.getByLabelText(REFRESH));
    expect(mockWebView.reload).toHaveBeenCalledTimes(1);
  });

  it('keeps the portal on screen after a failed load and says so', async () => {
    await showApp();
    const preventDefault = jest.fn();
    act(() => webView().onError?.({ preventDefault, nativeEvent: { code: -2 } } as never));
    expect(preventDefault).toHaveBeenCalled();
    expect(screen.getByText(TSP_TEXTS.pageFailed)).toBeOnTheScreen();
    expect(screen.getByTestId('portal-web-view')).toBeOnTheScreen();
  });

  it('reads after a sign-in, imports and goes back to home', async () => {
    await showApp();
    backend.jobs = [FINISHED_JOB];
    backend.previews({ previousReport: ZEROS });
    backend.applies({
      report: { technicianId: 't1', date: TODAY, ...ZEROS, maintenanceCount: 1 },
    });
    await signInAndRead();
    expect(screen.getByText(TSP_TEXTS.reading)).toBeOnTheScreen();

    await send({ type: 'session', token: 'portal-token' });

    await waitFor(() => expect(screen.queryByTestId('tsp-status')).toBeNull());
    expect(screen.getByText('Bugünün raporu')).toBeOnTheScreen();
    expect(store.ownReport(TODAY)?.maintenanceCount).toBe(1);
  });

  it('stays open with the summary when the guard stops the import', async () => {
    await showApp({ reports: [{ date: TODAY }] });
    backend.previews({ previousReport: { ...ZEROS, maintenanceCount: 2 }, appointmentCount: 0 });
    await signInAndRead();

    await send({ type: 'session', token: 'portal-token' });

    expect(await screen.findByText(TSP_TEXTS.guardStopped)).toBeOnTheScreen();
    expect(screen.getByTestId('tsp-summary')).toBeOnTheScreen();
    expect(screen.getByText('0 bitirilmiş iş')).toBeOnTheScreen();
  });

  it('shows the failure text of the read', async () => {
    await showApp();
    await signInAndRead();
    await send({ type: 'session', token: 'a'.repeat(8193) });
    expect(screen.getByText(TSP_TEXTS.invalidToken)).toBeOnTheScreen();
    expect(screen.queryByTestId('tsp-summary')).toBeNull();
  });
});
