import {
  ApiFailure,
  PASSWORD_MESSAGES,
  STORE_TEXTS,
  type AppStore,
  type HttpClient,
} from '@mavora/core';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { MavoraApp } from '../MavoraApp';
import { SERVER, loadedStore, type StoreInit } from '../fixtures/store';
import { copyText } from '../platform/clipboard';

jest.mock('../platform/clipboard', () => ({ copyText: jest.fn() }));
const copied = jest.mocked(copyText);

const COPIED = 'Korunan cihaz kayıtları kopyalandı.';
const KEPT_DRAFTS =
  'Kapanmış gün veya başlangıç toplamı kapsamındaki taslakların cihaz kopyası saklanıyor.';
const SIX = ['3', '', '12,50', '', '', ''];

/** The system page opened from the home screen's app bar. */
async function showSettings(
  init: StoreInit = {},
  client?: HttpClient,
  prepare?: (store: AppStore) => void,
) {
  const made = await loadedStore({ loginEmail: 'ayse@example.com', ...init }, client);
  prepare?.(made.store);
  render(<MavoraApp store={made.store} />);
  await screen.findByText(/^Merhaba, /);
  fireEvent.press(screen.getByLabelText('Sistem ve bağlantı'));
  await screen.findByText('Yorum sistemi teknisyen hesabı');
  return made;
}

const syncButton = () => screen.getByTestId('sync-now');

describe('SettingsScreen', () => {
  it('shows the account, the status and the server', async () => {
    await showSettings({ server: SERVER });
    expect(screen.getByText('Ayşe Yılmaz')).toBeOnTheScreen();
    expect(screen.getByText('ayse@example.com')).toBeOnTheScreen();
    expect(screen.getByTestId('settings-status')).toHaveTextContent(STORE_TEXTS.statusSynced);
    expect(screen.getByTestId('settings-server')).toHaveTextContent(SERVER);
    expect(screen.getByTestId('settings-server').props.selectable).toBe(true);
    expect(screen.queryByTestId('protected-records')).toBeNull();
  });

  it('disables "Şimdi eşitle" while a sync runs and enables it again at its end', async () => {
    const snapshot = () =>
      new Response(JSON.stringify({ technicians: [], reports: [], openingBalances: [] }), {
        status: 200,
        headers: { 'Content-Type': 'application/json' },
      });
    // The load's own sync is answered at once; the one started here waits for `answer`.
    let hold = false;
    let answer = () => {};
    const client: HttpClient = () =>
      hold
        ? new Promise<Response>((resolve) => (answer = () => resolve(snapshot())))
        : Promise.resolve(snapshot());
    const { store } = await showSettings({ server: SERVER }, client);
    await waitFor(() => expect(syncButton()).toBeEnabled());

    hold = true;
    await act(async () => fireEvent.press(syncButton()));
    expect(store.syncing).toBe(true);
    expect(syncButton()).toBeDisabled();
    expect(screen.getByTestId('settings-status')).toHaveTextContent(STORE_TEXTS.statusSyncing);

    await act(async () => answer());
    expect(store.syncing).toBe(false);
    expect(syncButton()).toBeEnabled();
    expect(screen.getByTestId('settings-status')).not.toHaveTextContent(STORE_TEXTS.statusSyncing);
  });

  it('keeps "Şimdi eşitle" enabled without a server and shows an empty server line', async () => {
    const { store } = await showSettings();
    const sync = jest.spyOn(store, 'sync');
    expect(screen.getByTestId('settings-server')).toHaveTextContent('');
    fireEvent.press(syncButton());
    expect(sync).toHaveBeenCalledTimes(1);
    expect(store.syncing).toBe(false);
  });

  it('opens the TSP page', async () => {
    await showSettings();
    fireEvent.press(screen.getByText('TSP Ajanda bağlantısı'));
    expect(await screen.findByText('TSP bağlantısı')).toBeOnTheScreen();
  });

  it.each<[string, string | null, number, string]>([
    ['retained drafts', null, 0, KEPT_DRAFTS],
    [
      'values kept on the server at login',
      '{"reports":[]}',
      3,
      '3 kayıt için sunucudaki mevcut değerler korundu. Cihazdaki eski değerlerin kopyası saklanıyor.',
    ],
  ])('shows the protected records panel for %s', async (_case, backup, count, text) => {
    await showSettings({}, undefined, (store) => {
      store.migrationBackup = backup;
      store.migrationPreservedCount = count;
      if (backup === null) store.retainedDrafts.set('2025-06-01', SIX);
    });
    expect(screen.getByText('Korunan cihaz kayıtları')).toBeOnTheScreen();
    expect(screen.getByText(text)).toBeOnTheScreen();
  });

  it('copies the protected records and confirms it', async () => {
    copied.mockReset().mockResolvedValue();
    const { store } = await showSettings({}, undefined, (made) => {
      made.retainedDrafts.set('2025-06-01', SIX);
    });
    await act(async () => fireEvent.press(screen.getByText('Kayıt kopyasını al')));
    expect(copied).toHaveBeenCalledWith(
      '{"migrationBackup":null,"retainedDrafts":{"2025-06-01":["3","","12,50","","",""]}}',
    );
    expect(screen.getByText(COPIED)).toBeOnTheScreen();
    // The copy leaves the kept records in place.
    expect(store.retainedDrafts.size).toBe(1);
  });

  it('confirms nothing when the clipboard refuses the records', async () => {
    copied.mockReset().mockRejectedValue(new Error('denied'));
    await showSettings({}, undefined, (store) => {
      store.migrationBackup = '{}';
    });
    await act(async () => fireEvent.press(screen.getByText('Kayıt kopyasını al')));
    expect(copied).toHaveBeenCalledTimes(1);
    expect(screen.queryByText(COPIED)).toBeNull();
  });

  describe('"Şifremi değiştir"', () => {
    const fill = (current: string, next: string, repeat = next) => {
      fireEvent.changeText(screen.getByTestId('password-current'), current);
      fireEvent.changeText(screen.getByTestId('password-new'), next);
      fireEvent.changeText(screen.getByTestId('password-repeat'), repeat);
    };
    const submit = () =>
      act(async () =>
        fireEvent.press(
          within(screen.getByTestId('change-password')).getByRole('button', {
            name: 'Şifremi değiştir',
          }),
        ),
      );

    it('sends the current and new password, confirms and empties the fields', async () => {
      const { store } = await showSettings({ server: SERVER });
      let finish = () => {};
      const change = jest
        .spyOn(store, 'changePassword')
        .mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
      fill('eski-şifre-1', 'yeni-şifre-1');
      await submit();
      expect(change).toHaveBeenCalledWith('eski-şifre-1', 'yeni-şifre-1', 'yeni-şifre-1');
      expect(screen.getByText('Değiştiriliyor…')).toBeOnTheScreen();
      await act(async () => finish());
      expect(await screen.findByText(PASSWORD_MESSAGES.changed)).toBeOnTheScreen();
      expect(screen.getByTestId('password-current').props.value).toBe('');
      expect(screen.getByTestId('password-new').props.value).toBe('');
    });

    it("shows the server's refusal and keeps what was typed", async () => {
      const { store } = await showSettings({ server: SERVER });
      jest
        .spyOn(store, 'changePassword')
        .mockRejectedValue(new ApiFailure(403, 'Mevcut şifren hatalı.', 'wrong_password'));
      fill('yanlış-şifre', 'yeni-şifre-1');
      await submit();
      expect(screen.getByRole('alert')).toHaveTextContent('Mevcut şifren hatalı.');
      expect(screen.getByTestId('password-current').props.value).toBe('yanlış-şifre');
    });

    it('checks the typed passwords before anything is sent', async () => {
      await showSettings({ server: SERVER });
      fill('eski-şifre-1', 'yeni-şifre-1', 'yeni-şifre-2');
      await submit();
      expect(screen.getByRole('alert')).toHaveTextContent(PASSWORD_MESSAGES.mismatch);
    });

    it('is not offered on a device without a server', async () => {
      await showSettings();
      expect(screen.queryByTestId('change-password')).toBeNull();
    });
  });
});
