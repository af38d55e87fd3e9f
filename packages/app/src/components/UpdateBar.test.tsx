import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { MavoraApp } from '../MavoraApp';
import { TODAY, loadedStore, makeStore } from '../fixtures/store';
import type { AppUpdates } from '../platform/contract';

interface FakeUpdates extends AppUpdates {
  waiting: boolean;
  activations: string[];
  announce(): void;
}

/** A waiting version that the test announces, and what the page was asked to do about it. */
function fakeUpdates(): FakeUpdates {
  const listeners = new Set<() => void>();
  const updates: FakeUpdates = {
    waiting: false,
    activations: [],
    onWaiting(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    activate() {
      this.activations.push('activate');
    },
    announce() {
      this.waiting = true;
      for (const listener of listeners) listener();
    },
  };
  return updates;
}

const READY = 'Yeni sürüm hazır';

/** Home with the message up and a draft of today typed, not yet checked. */
async function draftWithUpdateWaiting() {
  const made = await loadedStore();
  const updates = fakeUpdates();
  render(<MavoraApp store={made.store} updates={updates} />);
  await screen.findByText(/^Merhaba, /);
  act(() => updates.announce());
  fireEvent.changeText(screen.getByTestId('daily-field-0'), '5');
  return { ...made, updates };
}

describe('new version message', () => {
  it('appears once a new version waits, also when it was found before the app listened', async () => {
    const { store } = await loadedStore();
    const early = fakeUpdates();
    early.announce();
    const late = fakeUpdates();
    const { unmount } = render(<MavoraApp store={store} updates={early} />);
    expect(await screen.findByText(READY)).toBeOnTheScreen();
    unmount();

    render(<MavoraApp store={store} updates={late} />);
    await screen.findByText(/^Merhaba, /);
    expect(screen.queryByText(READY)).toBeNull();
    act(() => late.announce());
    expect(screen.getByText(READY)).toBeOnTheScreen();
    expect(screen.getByText('Yenile')).toBeOnTheScreen();
  });

  it('"Yenile" writes a draft still waiting for its check before the page reloads', async () => {
    const { store, device, updates } = await draftWithUpdateWaiting();
    const activatedWith: (string | null)[] = [];
    updates.activate = () => activatedWith.push(device.text);
    await act(async () => fireEvent.press(screen.getByText('Yenile')));

    expect(activatedWith).toHaveLength(1);
    const written = JSON.parse(activatedWith[0] ?? '{}') as { reports: { date: string }[] };
    expect(written.reports.map((report) => report.date)).toEqual([TODAY]);
    expect(store.drafts.size).toBe(1);
  });

  it('stays on the page with its drafts when the device cannot write them', async () => {
    const { store, device, updates } = await draftWithUpdateWaiting();
    device.write = () => Promise.reject(new Error('quota'));

    await act(async () => fireEvent.press(screen.getByText('Yenile')));

    expect(updates.activations).toEqual([]);
    expect(store.drafts.size).toBe(1);
    expect(screen.getByText(READY)).toBeOnTheScreen();
  });

  it('reloads without writing while the device state has not loaded', async () => {
    const { store, device } = makeStore();
    const updates = fakeUpdates();
    updates.announce();
    render(<MavoraApp store={store} updates={updates} />);

    await act(async () => fireEvent.press(screen.getByText('Yenile')));

    expect(updates.activations).toEqual(['activate']);
    expect(device.writes).toBe(0);
  });
});
