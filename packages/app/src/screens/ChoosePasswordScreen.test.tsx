import { PASSWORD_MESSAGES, type HttpClient } from '@mavora/core';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { MavoraApp } from '../MavoraApp';
import { loadedStore } from '../fixtures/store';
import { CHOOSE_PASSWORD_TEXTS } from './ChoosePasswordScreen';

const ME = { id: 't1', name: 'Ayşe Yılmaz' };
const GIVEN = 'liderin-verdiği-1';

const answer = (body: unknown, status = 200) =>
  Promise.resolve(
    new Response(JSON.stringify(body), {
      status,
      headers: { 'Content-Type': 'application/json' },
    }),
  );

/** A server whose login says the password was set by someone else; it records what it got. */
function temporaryServer() {
  const sent: { path: string; body: unknown }[] = [];
  const client: HttpClient = (url, init) => {
    const path = new URL(url).pathname.replace(/^\/api/, '');
    sent.push({ path, body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined });
    if (path === '/v1/login') {
      return answer({ technician: ME, token: 'session-temp', mustChangePassword: true });
    }
    if (path === '/v1/password') return answer({ endedSessions: 0 });
    return answer({ technicians: [ME], reports: [], openingBalances: [] });
  };
  return { client, sent };
}

async function signInWithGiven() {
  const server = temporaryServer();
  const made = await loadedStore({ me: null, loginEmail: '' }, server.client);
  render(<MavoraApp store={made.store} />);
  await screen.findByText('Giriş yap');
  fireEvent.changeText(screen.getByTestId('login-email'), 'ayse@example.com');
  fireEvent.changeText(screen.getByTestId('login-password'), GIVEN);
  await act(async () => fireEvent.press(screen.getByText('Giriş yap')));
  await screen.findByText(CHOOSE_PASSWORD_TEXTS.headline);
  return { ...server, store: made.store };
}

const type = (next: string, repeat = next) => {
  fireEvent.changeText(screen.getByTestId('password-new'), next);
  fireEvent.changeText(screen.getByTestId('password-repeat'), repeat);
};

describe('ChoosePasswordScreen', () => {
  it('comes before home after a sign-in with a given password, and leads there once one is chosen', async () => {
    const { sent, store } = await signInWithGiven();
    expect(screen.queryByText(/^Merhaba, /)).toBeNull();
    // The given password is not asked again: the store still holds it.
    expect(screen.queryByTestId('password-current')).toBeNull();

    type('benim-şifrem-1');
    await act(async () => fireEvent.press(screen.getByText(CHOOSE_PASSWORD_TEXTS.submit)));
    await screen.findByText('Merhaba, Ayşe');
    expect(sent.find(({ path }) => path === '/v1/password')?.body).toEqual({
      currentPassword: GIVEN,
      newPassword: 'benim-şifrem-1',
    });
    expect(store.passwordChange).toBeNull();
  });

  it.each([
    ['a short password', '1234567', '1234567', PASSWORD_MESSAGES.newPassword],
    ['a repeat that differs', 'benim-şifrem-1', 'benim-şifrem-2', PASSWORD_MESSAGES.mismatch],
    ['the given password', GIVEN, GIVEN, PASSWORD_MESSAGES.same],
  ])('shows %s as one red line and stays', async (_, next, repeat, text) => {
    const { sent } = await signInWithGiven();
    type(next, repeat);
    await act(async () => fireEvent.press(screen.getByText(CHOOSE_PASSWORD_TEXTS.submit)));
    expect(screen.getByRole('alert')).toHaveTextContent(text);
    expect(screen.getByText(CHOOSE_PASSWORD_TEXTS.headline)).toBeOnTheScreen();
    expect(sent.map(({ path }) => path)).not.toContain('/v1/password');
  });

  it('goes back to the login screen without choosing', async () => {
    await signInWithGiven();
    fireEvent.press(screen.getByText(CHOOSE_PASSWORD_TEXTS.back));
    expect(await screen.findByText('Giriş yap')).toBeOnTheScreen();
  });
});
