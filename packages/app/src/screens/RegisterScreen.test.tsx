import {
  ApiFailure,
  FormatFailure,
  PlainFailure,
  STORE_TEXTS,
  type HttpClient,
} from '@mavora/core';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { MavoraApp } from '../MavoraApp';
import { loadedStore } from '../fixtures/store';

async function showLogin() {
  const made = await loadedStore({ me: null, loginEmail: '' });
  render(<MavoraApp store={made.store} />);
  await screen.findByText('Giriş yap');
  fireEvent.changeText(screen.getByTestId('login-email'), ' Ayse@Example.com ');
  fireEvent.changeText(screen.getByTestId('login-password'), 'parola123');
  return made.store;
}

describe('RegisterScreen', () => {
  it('passes the texts as typed and stays busy until the login ends', async () => {
    const store = await showLogin();
    let finish: (() => void) | undefined;
    const login = jest
      .spyOn(store, 'login')
      .mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));

    fireEvent.press(screen.getByText('Giriş yap'));
    expect(login).toHaveBeenCalledWith(' Ayse@Example.com ', 'parola123');
    expect(screen.getByText('Giriş yapılıyor…')).toBeOnTheScreen();
    expect(screen.getByTestId('login-email')).toBeDisabled();

    // A second tap and a keyboard submit while busy start nothing.
    fireEvent.press(screen.getByText('Giriş yapılıyor…'));
    fireEvent(screen.getByTestId('login-password'), 'submitEditing');
    expect(login).toHaveBeenCalledTimes(1);

    await act(async () => finish?.());
    expect(screen.getByText('Giriş yap')).toBeOnTheScreen();
  });

  it.each([
    [
      'a format failure',
      new FormatFailure('Geçerli e-posta adresini gir.'),
      'Geçerli e-posta adresini gir.',
    ],
    [
      'a refusal by the server',
      new ApiFailure(401, 'E-posta veya şifre hatalı.', 'bad_credentials'),
      'E-posta veya şifre hatalı.',
    ],
    [
      'an unexpected answer',
      new PlainFailure('Sunucu beklenen yanıtı vermedi.'),
      'Sunucu beklenen yanıtı vermedi.',
    ],
    ['a transport failure', new TypeError('Network request failed'), 'Network request failed'],
  ])('shows %s as one red line and keeps the password', async (_case, failure, text) => {
    const store = await showLogin();
    jest.spyOn(store, 'login').mockRejectedValue(failure);

    await act(async () => fireEvent(screen.getByTestId('login-password'), 'submitEditing'));

    expect(screen.getByText(text)).toBeOnTheScreen();
    expect(screen.getByText('Giriş yap')).toBeEnabled();
    expect(screen.getByTestId('login-password').props.value).toBe('parola123');
  });

  it('clears the last error when a new attempt starts', async () => {
    const store = await showLogin();
    jest
      .spyOn(store, 'login')
      .mockRejectedValueOnce(new FormatFailure('Geçerli e-posta adresini gir.'));
    await act(async () => fireEvent.press(screen.getByText('Giriş yap')));
    expect(screen.getByText('Geçerli e-posta adresini gir.')).toBeOnTheScreen();

    jest.spyOn(store, 'login').mockImplementation(() => new Promise<void>(() => undefined));
    fireEvent.press(screen.getByText('Giriş yap'));
    expect(screen.queryByText('Geçerli e-posta adresini gir.')).toBeNull();
  });

  it('flips the password between hidden and shown, also while busy', async () => {
    const store = await showLogin();
    jest.spyOn(store, 'login').mockImplementation(() => new Promise<void>(() => undefined));
    const password = () => screen.getByTestId('login-password');
    expect(password().props.secureTextEntry).toBe(true);

    fireEvent.press(screen.getByText('Giriş yap'));
    fireEvent.press(screen.getByLabelText('Şifreyi göster'));
    expect(password().props.secureTextEntry).toBe(false);
    fireEvent.press(screen.getByLabelText('Şifreyi gizle'));
    expect(password().props.secureTextEntry).toBe(true);
  });
});

describe('RegisterScreen over a real login', () => {
  const answering =
    (body: unknown): HttpClient =>
    async () =>
      new Response(JSON.stringify(body), { headers: { 'Content-Type': 'application/json' } });
  const failing =
    (failure: Error): HttpClient =>
    async () => {
      throw failure;
    };

  it.each<[string, HttpClient, string, boolean?]>([
    ['an empty answer', answering({}), STORE_TEXTS.unexpectedAnswer],
    [
      'an answer without a token',
      answering({ technician: { id: 't1', name: 'Ayşe Yılmaz' } }),
      STORE_TEXTS.unexpectedAnswer,
    ],
    [
      'the platform’s time-out',
      failing(new DOMException('The operation was aborted due to timeout', 'TimeoutError')),
      STORE_TEXTS.timedOut,
    ],
    [
      'a transport failure',
      failing(new TypeError('Network request failed')),
      'Network request failed',
    ],
    ['a failed device save', answering({}), STORE_TEXTS.deviceSaveFailed, true],
  ])('shows %s in its user text', async (_, client, text, saveFails = false) => {
    const made = await loadedStore({ me: null, loginEmail: '' }, client);
    if (saveFails) {
      jest.spyOn(made.device, 'write').mockRejectedValue(new Error('QuotaExceededError'));
    }
    render(<MavoraApp store={made.store} />);
    await screen.findByText('Giriş yap');
    fireEvent.changeText(screen.getByTestId('login-email'), 'ayse@example.com');
    fireEvent.changeText(screen.getByTestId('login-password'), 'parola123');

    await act(async () => fireEvent.press(screen.getByText('Giriş yap')));

    expect(await screen.findByRole('alert')).toHaveTextContent(text, { exact: true });
  });
});

describe('RegisterScreen names', () => {
  it('names the fields and the password toggle as a screen reader reads them', async () => {
    const { store } = await loadedStore({ me: null, loginEmail: '' });
    render(<MavoraApp store={store} />);
    const login = jest.spyOn(store, 'login').mockResolvedValue();
    fireEvent.changeText(await screen.findByLabelText('E-posta adresi'), 'ayse@example.com');
    fireEvent.changeText(screen.getByLabelText('Şifre'), 'parola123');
    // The at-sign and lock icons are drawing, not buttons to stop at.
    expect(screen.getAllByRole('button')).toHaveLength(2);
    fireEvent.press(screen.getByRole('button', { name: 'Şifreyi göster' }));
    expect(screen.getByRole('button', { name: 'Şifreyi gizle' })).toBeOnTheScreen();

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Giriş yap' })));
    expect(login).toHaveBeenCalledWith('ayse@example.com', 'parola123');
  });
});
