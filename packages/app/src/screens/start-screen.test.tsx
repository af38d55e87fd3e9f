import { buildStatePieces } from '@mavora/core/app';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { MavoraApp } from '../MavoraApp';
import { pressTab } from '../fixtures/home';
import { TODAY, loadedStore, type StoreInit } from '../fixtures/store';
import type { AppUpdates } from '../platform/contract';
import { SETTLE_MS, shownStartScreen, startPictures } from '../platform/start-screen.web';

// The screens report what they show to the browser's module; phones have a silent one.
jest.mock('../platform/start-screen', () => jest.requireActual('../platform/start-screen.web'));

// The page itself is Chromium's (tested there); here the picture only says which day it is of.
jest.mock('../platform/screen-picture', () => ({
  takePicture: (_root: unknown, day: string) => ({ day }),
}));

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
  return shownStartScreen()?.pieces()?.join('') ?? null;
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

describe('the picture taken at a state write', () => {
  let clock = 0;
  const page = globalThis as { document?: unknown };
  beforeEach(() => {
    // Well past anything earlier tests covered and uncovered.
    clock = performance.now() + 60_000;
    jest.spyOn(performance, 'now').mockImplementation(() => clock);
    page.document = { getElementById: () => ({ querySelector: () => null }) };
  });
  afterEach(() => {
    jest.restoreAllMocks();
    delete page.document;
  });

  it('is taken only of the state the page was drawn from', async () => {
    const { store } = await showHome();
    const drawn = buildStatePieces(store);
    expect(startPictures.take(drawn.join(''), drawn)).toEqual({ day: TODAY });
    // The text alone, as read at the start: compared whole.
    expect(startPictures.take(drawn.join(''))).toEqual({ day: TODAY });

    // Changed, written, and not yet drawn: the page still shows the state before.
    store.notice = 'Sunucu bir günü geri çevirdi.';
    const changed = buildStatePieces(store);
    expect(startPictures.take(changed.join(''), changed)).toBeNull();
    expect(startPictures.take(changed.join(''))).toBeNull();
    await act(async () => store.notify());
    expect(startPictures.take(changed.join(''), changed)).toEqual({ day: TODAY });
  });

  it('waits until the screen has settled after what covered it went', async () => {
    const { store } = await showHome();
    const drawn = buildStatePieces(store);
    // A field's label floats back over 180 ms once it loses the focus.
    fireEvent(screen.getByTestId('daily-field-0'), 'focus');
    expect(startPictures.take(drawn.join(''), drawn)).toBeNull();
    fireEvent(screen.getByTestId('daily-field-0'), 'blur');
    expect(startPictures.take(drawn.join(''), drawn)).toBeNull();
    clock += SETTLE_MS;
    expect(startPictures.take(drawn.join(''), drawn)).toEqual({ day: TODAY });
  });
});
