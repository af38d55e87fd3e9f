import { buildStatePieces } from '@mavora/core/app';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { MavoraApp } from '../MavoraApp';
import { pressTab } from '../fixtures/home';
import { TODAY, loadedStore, type StoreInit } from '../fixtures/store';
import type { AppUpdates } from '../platform/contract';
import { shownStartScreen } from '../platform/start-screen.web';

// The screens report what they show to the browser's module; phones have a silent one.
jest.mock('../platform/start-screen', () => jest.requireActual('../platform/start-screen.web'));

let confirmPicked: ((result: { date: Date | undefined }) => void) | undefined;
jest.mock('react-native-paper-dates', () => ({
  registerTranslation: () => undefined,
  tr: {},
  DatePickerModal: (props: { onConfirm: (result: { date: Date | undefined }) => void }) => {
    confirmPicked = props.onConfirm;
    return null;
  },
}));

const waitingUpdate: AppUpdates = {
  waiting: true,
  onWaiting: () => () => undefined,
  activate: () => undefined,
};

async function showHome(init: StoreInit = {}, updates?: AppUpdates) {
  const made = await loadedStore(init);
  render(<MavoraApp store={made.store} updates={updates} />);
  await screen.findByText(/^Merhaba, /);
  return made;
}

/** The state text the start screen was last drawn from, or null when it is not what shows. */
function shownText(): string | null {
  return shownStartScreen()?.pieces.join('') ?? null;
}

describe('the start screen as the picture sees it', () => {
  it('is today’s daily tab, drawn from the state as it changes', async () => {
    const { store } = await showHome();
    expect(shownStartScreen()?.day).toBe(TODAY);
    expect(shownText()).toBe(buildStatePieces(store).join(''));

    await act(async () => {
      store.notice = 'Sunucu bir günü geri çevirdi.';
      store.notify();
    });
    expect(shownText()).toBe(buildStatePieces(store).join(''));
    expect(shownText()).toContain('Sunucu bir');
  });

  it.each<[string, () => Promise<void> | void]>([
    [
      'while the date picker is open',
      () => fireEvent.press(screen.getByLabelText('Rapor tarihi seç')),
    ],
    [
      'once another day is picked',
      () => {
        fireEvent.press(screen.getByLabelText('Rapor tarihi seç'));
        act(() => confirmPicked?.({ date: new Date(2025, 5, 2, 12) }));
      },
    ],
    ['on the monthly tab', () => pressTab('Aylık')],
    // The app opens with no field focused, on the stored texts.
    ['while a field is focused', () => fireEvent(screen.getByTestId('daily-field-0'), 'focus')],
    [
      'under a page opened above home',
      async () => {
        fireEvent.press(screen.getByLabelText('Sistem ve bağlantı'));
        await screen.findByText('Yorum sistemi teknisyen hesabı');
      },
    ],
  ])('is not shown %s', async (_name, step) => {
    await showHome({ reports: [{ date: '2025-06-02' }] });
    await step();
    expect(shownStartScreen()).toBeNull();
  });

  it('is shown again once the picker closes or the daily tab comes back', async () => {
    await showHome();
    fireEvent.press(screen.getByLabelText('Rapor tarihi seç'));
    act(() => confirmPicked?.({ date: undefined }));
    expect(shownStartScreen()?.day).toBe(TODAY);
    pressTab('Aylık');
    await screen.findByText('Aylık ekip raporu');
    pressTab('Günlük');
    await screen.findByText(/^Merhaba, /);
    expect(shownStartScreen()?.day).toBe(TODAY);
  });

  it('is not shown while a new version waits under its bar', async () => {
    await showHome({}, waitingUpdate);
    expect(screen.getByText('Yeni sürüm hazır')).toBeOnTheScreen();
    expect(shownStartScreen()).toBeNull();
  });
});
