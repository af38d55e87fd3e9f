import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { MavoraApp, PROGRESS_DELAY_MS } from './MavoraApp';
import { loadedStore, makeStore, stateText, type StoreInit } from './fixtures/store';

const KEPT_NOTE =
  'Mevcut günlük kayıtların korunuyor. Hesabını doğruladıktan sonra devam edebilirsin.';
const LOAD_FAILURE = 'Cihaz kayıtları açılamadı. Verileri silmeden uygulamayı yeniden aç.';

describe('MavoraApp screen choice', () => {
  it.each<[string, 'login' | 'home', StoreInit, boolean]>([
    ['nobody signed in', 'login', { me: null }, false],
    ['an older login scheme', 'login', { authVersion: 1 }, true],
    [
      'the server asked for a new login',
      'login',
      { authRequired: true, server: 'https://mavora.test/api' },
      true,
    ],
    ['a signed-in technician', 'home', {}, false],
  ])('%s: the %s screen', async (_case, expected, init, keptNote) => {
    const { store } = await loadedStore({ loginEmail: 'ayse@example.com', ...init });
    render(<MavoraApp store={store} />);
    if (expected === 'home') {
      expect(await screen.findByText('Merhaba, Ayşe')).toBeOnTheScreen();
      expect(screen.queryByText('Giriş yap')).toBeNull();
    } else {
      expect(await screen.findByText('Giriş yap')).toBeOnTheScreen();
      expect(screen.getByTestId('login-email').props.value).toBe('ayse@example.com');
      expect(screen.queryByText(KEPT_NOTE) !== null).toBe(keptNote);
    }
  });

  it('shows only the page until the store has loaded, and a progress circle once that is slow', () => {
    jest.useFakeTimers();
    try {
      const { store } = makeStore();
      render(<MavoraApp store={store} />);
      expect(screen.queryByLabelText('Yükleniyor')).toBeNull();
      act(() => jest.advanceTimersByTime(PROGRESS_DELAY_MS));
      expect(screen.getByLabelText('Yükleniyor')).toBeOnTheScreen();
      expect(screen.queryByText('Giriş yap')).toBeNull();
      expect(screen.queryByText('Tekrar dene')).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });

  it('tells of the shown screen only once the loaded one is on the page, not the progress page', async () => {
    const { store } = makeStore({ me: null });
    const shown = jest.fn();
    render(<MavoraApp store={store} onScreenShown={shown} />);
    expect(shown).not.toHaveBeenCalled();
    await act(() => store.load());
    expect(screen.getByText('Giriş yap')).toBeOnTheScreen();
    expect(shown).toHaveBeenCalled();
    if (store.syncTimer !== null) clearInterval(store.syncTimer);
  });

  it('shows a failed load with "Tekrar dene", which loads again', async () => {
    const { store, device } = makeStore();
    device.text = '{"authVersion":"2"}';
    await store.load();
    render(<MavoraApp store={store} />);
    expect(screen.getByText(LOAD_FAILURE)).toBeOnTheScreen();

    device.text = stateText();
    fireEvent.press(screen.getByText('Tekrar dene'));
    expect(await screen.findByText('Merhaba, Ayşe')).toBeOnTheScreen();
    if (store.syncTimer !== null) clearInterval(store.syncTimer);
  });

  it('turns to the login screen when a sync meets a 401', async () => {
    const server = 'https://mavora.test/api';
    const { store } = await loadedStore(
      { server },
      async () =>
        new Response('{"error":{"message":"Oturum bitti.","code":"unauthorized"}}', {
          status: 401,
          headers: { 'Content-Type': 'application/json' },
        }),
    );
    render(<MavoraApp store={store} />);
    await waitFor(() => expect(screen.getByText('Giriş yap')).toBeOnTheScreen());
    expect(screen.getByText(KEPT_NOTE)).toBeOnTheScreen();
  });
});
