import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AppState, ScrollView, StyleSheet, type AppStateStatus } from 'react-native';
import { MavoraApp } from '../MavoraApp';
import { laidOverTheFoot, pressTab } from '../fixtures/home';
import { SERVER, TODAY, loadedStore, type StoreInit } from '../fixtures/store';
import { DAY_CHECK_MS } from './HomeScreen';

interface PickerProps {
  visible: boolean;
  label: string;
  locale: string;
  date: Date;
  validRange: { startDate: Date; endDate: Date };
  startYear?: number;
  endYear?: number;
  startWeekOnMonday?: boolean;
  onConfirm: (result: { date: Date | undefined }) => void;
}

// The picker's calendar is the library's concern; what matters here is what the tab asks of it.
let picker: PickerProps | undefined;
jest.mock('react-native-paper-dates', () => ({
  registerTranslation: () => undefined,
  tr: {},
  DatePickerModal: (props: PickerProps) => {
    picker = props;
    return null;
  },
}));

const CLOSED = 'Bu günün raporu kapandı. Önceki günler yalnızca görüntülenebilir.';
const COVERED =
  'Bu tarih geçmiş başlangıç toplamına dahil. Yeni raporlar başlangıç tarihinden sonraki günlerden devam eder.';
const CLOSING_NOTE = 'Bugünün girişleri Türkiye saatiyle 00.00’da kapanır.';

async function showHome(init: StoreInit = {}) {
  const made = await loadedStore(init);
  render(<MavoraApp store={made.store} />);
  await screen.findByText(/^Merhaba, /);
  return made;
}

function pickDay(date: Date | undefined) {
  act(() => picker?.onConfirm({ date }));
}

const field = (index: number) => screen.getByTestId(`daily-field-${index}`);

describe('HomeScreen strips', () => {
  it('shows the local-review banner and never the sync strip without a server', async () => {
    const { store } = await showHome({ pending: { [TODAY]: 1 } });
    expect(screen.getByText('YEREL İNCELEME • Yalnızca bu cihazda.')).toBeOnTheScreen();
    expect(store.pendingCount).toBe(1);
    expect(screen.queryByTestId('sync-strip')).toBeNull();
  });

  it('shows the sync strip with a server only while something is pending or failed', async () => {
    const { store } = await showHome();
    const sync = jest.spyOn(store, 'sync').mockResolvedValue();
    await act(async () => {
      store.server = SERVER;
      store.notify();
    });
    expect(screen.queryByText('YEREL İNCELEME • Yalnızca bu cihazda.')).toBeNull();
    expect(screen.queryByTestId('sync-strip')).toBeNull();

    await act(async () => {
      for (const day of ['2025-06-01', '2025-06-02', '2025-06-03']) store.pending.set(day, 1);
      store.notify();
    });
    expect(screen.getByText('3 kayıt gönderilmeyi bekliyor')).toBeOnTheScreen();
    expect(laidOverTheFoot('sync-strip')).toBe(true);
    fireEvent.press(screen.getByTestId('sync-strip'));
    expect(sync).toHaveBeenCalledTimes(1);

    await act(async () => {
      store.pending.clear();
      store.error = 'Sunucuya ulaşılamadı. Kayıtlar cihazda; bağlantıda yeniden denenecek.';
      store.notify();
    });
    expect(screen.getByText(store.error ?? '')).toBeOnTheScreen();
  });

  it("shows the notice over the tab's foot until it is closed", async () => {
    const { store } = await showHome({ notice: 'Gün kapandı.' });
    expect(screen.getByText('Gün kapandı.')).toBeOnTheScreen();
    expect(laidOverTheFoot('notice-strip')).toBe(true);
    await act(async () => fireEvent.press(screen.getByLabelText('Bilgiyi kapat')));
    expect(store.notice).toBeNull();
    expect(screen.queryByText('Gün kapandı.')).toBeNull();
  });
});

describe("HomeScreen strips over the tab's foot", () => {
  const listRoom = (testId: string) =>
    StyleSheet.flatten(screen.getByTestId(testId).props.contentContainerStyle)?.paddingBottom;
  const stripsTake = (height: number) =>
    fireEvent(screen.getByTestId('foot-strips'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 412, height } },
    });

  it.each([
    ['Günlük', 'daily-tab'],
    ['Aylık', 'monthly-tab'],
    ['Ekip', 'team-tab'],
  ])('leave room under the last line of %s for as much as they cover', async (tab, testId) => {
    await showHome();
    if (tab !== 'Günlük') pressTab(tab);
    await screen.findByTestId(testId);
    // One strip's room even with none: the first to come covers nothing.
    expect(listRoom(testId)).toBe(64);
    act(() => stripsTake(40));
    expect(listRoom(testId)).toBe(64);
    act(() => stripsTake(120));
    expect(listRoom(testId)).toBe(144);
    act(() => stripsTake(0));
    expect(listRoom(testId)).toBe(64);
  });

  it.each([
    // The panel's foot, with its margin, 720 px down a viewport of 600.
    ['no strip', 0, 720 - 600],
    ['strips of 120 px', 120, 720 - (600 - 120)],
  ])('bring the invalid-figure panel into view above them: %s', async (_case, covered, y) => {
    await showHome();
    const scrollTo = jest.mocked(ScrollView.prototype.scrollTo);
    scrollTo.mockClear();
    const laidOut = (element: ReturnType<typeof screen.getByTestId>, top: number, height: number) =>
      fireEvent(element, 'layout', {
        nativeEvent: { layout: { x: 0, y: top, width: 412, height } },
      });
    act(() => {
      laidOut(screen.getByTestId('daily-tab'), 0, 600);
      stripsTake(covered);
    });
    fireEvent.changeText(field(0), '1');
    fireEvent.changeText(field(1), '2');
    await act(async () => fireEvent(field(1), 'submitEditing'));
    let wrapper = screen.getByTestId('draft-error-panel').parent;
    while (wrapper !== null && wrapper.props.onLayout === undefined) wrapper = wrapper.parent;
    if (wrapper === null) throw new Error('the panel has no measured wrapper');
    act(() => laidOut(wrapper, 640, 62));
    expect(scrollTo).toHaveBeenLastCalledWith({ y, animated: true });
  });
});

describe('HomeScreen bottom navigation', () => {
  it('names each tab once and marks the selected one', async () => {
    await showHome();
    // The label is drawn twice inside each tab; the name must hold it once.
    expect(screen.getAllByRole('tab')).toHaveLength(3);
    expect(screen.getByRole('tab', { name: 'Günlük', selected: true })).toBeOnTheScreen();
    expect(screen.getByRole('tab', { name: 'Aylık', selected: false })).toBeOnTheScreen();

    pressTab('Ekip');
    expect(await screen.findByRole('tab', { name: 'Ekip', selected: true })).toBeOnTheScreen();
    expect(screen.getByRole('tab', { name: 'Günlük', selected: false })).toBeOnTheScreen();
  });
});

describe('HomeScreen daily tab', () => {
  it.each([
    ['Teknisyen Bir İki', 'Merhaba, Teknisyen'],
    ['Ayşe', 'Merhaba, Ayşe'],
  ])('greets %s by the first word of the name', async (name, greeting) => {
    await showHome({ me: { id: 't1', name } });
    expect(screen.getByText(greeting)).toBeOnTheScreen();
  });

  it('shows today with its date, target card, closing note and nothing locked', async () => {
    await showHome();
    expect(screen.getByText('Bugünün raporu')).toBeOnTheScreen();
    expect(screen.getByText('5 Haziran 2025, Perşembe')).toBeOnTheScreen();
    expect(screen.getByText('HAZİRAN • BAKIM + SERVİS HEDEFİN')).toBeOnTheScreen();
    expect(screen.getByText(CLOSING_NOTE)).toBeOnTheScreen();
    expect(screen.queryByTestId('lock-panel')).toBeNull();
    expect(screen.queryByText('Bugüne dön')).toBeNull();
    expect(screen.getByText('Veri girdiğinde otomatik kaydedilir.')).toBeOnTheScreen();
    expect(screen.getByTestId('save-state-ok', { includeHiddenElements: true })).toBeOnTheScreen();
  });

  it('offers 1 January 2020 through today in the date picker, from the selected day', async () => {
    await showHome();
    fireEvent.press(screen.getByLabelText('Rapor tarihi seç'));
    expect(picker).toMatchObject({
      visible: true,
      label: 'Mavora raporu tarihi',
      locale: 'tr',
      startWeekOnMonday: true,
      // Neither the year list nor the month pages go outside the range.
      startYear: 2020,
      endYear: 2025,
    });
    expect(picker?.date).toEqual(new Date(2025, 5, 5, 12));
    expect(picker?.validRange).toEqual({
      startDate: new Date(2020, 0, 1, 12),
      endDate: new Date(2025, 5, 5, 12),
    });
  });

  it('shows a past day read-only with the closed reason and a way back to today', async () => {
    await showHome({ reports: [{ date: '2025-06-02' }] });
    pickDay(undefined);
    expect(screen.getByText('Bugünün raporu')).toBeOnTheScreen();

    pickDay(new Date(2025, 5, 2, 0, 0));
    expect(screen.getByText('Günlük rapor')).toBeOnTheScreen();
    expect(screen.getByText('2 Haziran 2025, Pazartesi')).toBeOnTheScreen();
    expect(screen.getByTestId('lock-panel')).toHaveTextContent(CLOSED);
    expect(field(0).props.showSoftInputOnFocus).toBe(false);
    expect(field(0).props.value).toBe('2');
    expect(screen.queryByText(CLOSING_NOTE)).toBeNull();
    expect(screen.getByText('Bu cihaza kaydedildi')).toBeOnTheScreen();

    fireEvent.press(screen.getByText('Bugüne dön'));
    expect(screen.getByText('Bugünün raporu')).toBeOnTheScreen();
    expect(field(0).props.showSoftInputOnFocus).toBe(true);
    expect(field(0).props.value).toBe('');
  });

  it('locks today when an opening balance covers it', async () => {
    await showHome({
      openingBalances: [
        { technicianId: 't1', month: '2025-06', throughDate: TODAY, totalAmountKurus: 100000 },
      ],
    });
    expect(screen.getByText('Bugünün raporu')).toBeOnTheScreen();
    expect(screen.getByTestId('lock-panel')).toHaveTextContent(COVERED);
    expect(field(0).props.showSoftInputOnFocus).toBe(false);
    expect(screen.queryByText(CLOSING_NOTE)).toBeNull();
  });

  it('shows an invalid draft in the light red panel and keeps the typed texts', async () => {
    const { store } = await showHome();
    fireEvent.changeText(field(0), '1');
    fireEvent.changeText(field(1), '2');
    await act(async () => fireEvent(field(1), 'submitEditing'));
    expect(screen.getByTestId('draft-error-panel')).toHaveTextContent(
      'Upsell adedi yapılan iş adedini aşamaz. Geçersiz değişiklikler toplamlara eklenmedi.',
    );
    expect(screen.getByText('Düzeltme bekleyen taslak cihazda korunuyor.')).toBeOnTheScreen();
    expect(field(1).props.value).toBe('2');

    await act(async () => {
      store.error = 'Cihaza kayıt başarısız. Yeniden dene.';
      store.notify();
    });
    expect(
      screen.getByTestId('save-state-error', { includeHiddenElements: true }),
    ).toBeOnTheScreen();
  });
});

describe('HomeScreen day check', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('moves the daily tab to the new day within 20 seconds of midnight and flushes drafts', async () => {
    const { store, setToday } = await showHome();
    const flush = jest.spyOn(store, 'flushDrafts');
    fireEvent.changeText(field(0), '3');

    setToday('2025-06-06');
    await act(async () => jest.advanceTimersByTime(DAY_CHECK_MS - 1000));
    expect(screen.getByText('5 Haziran 2025, Perşembe')).toBeOnTheScreen();
    expect(flush).not.toHaveBeenCalled();

    await act(async () => jest.advanceTimersByTime(1000));
    expect(flush).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Bugünün raporu')).toBeOnTheScreen();
    expect(screen.getByText('6 Haziran 2025, Cuma')).toBeOnTheScreen();
    expect(field(0).props.value).toBe('');
  });

  it('keeps an earlier selected day at midnight', async () => {
    const { store, setToday } = await showHome();
    const flush = jest.spyOn(store, 'flushDrafts');
    pickDay(new Date(2025, 5, 1, 12));

    setToday('2025-06-06');
    await act(async () => jest.advanceTimersByTime(DAY_CHECK_MS));
    expect(flush).toHaveBeenCalledTimes(1);
    expect(screen.getByText('1 Haziran 2025, Pazar')).toBeOnTheScreen();

    fireEvent.press(screen.getByText('Bugüne dön'));
    expect(screen.getByText('6 Haziran 2025, Cuma')).toBeOnTheScreen();
  });
});

describe('HomeScreen life-cycle', () => {
  it('flushes drafts when the app leaves the foreground and checks the day and syncs on return', async () => {
    const listeners: ((state: AppStateStatus) => void)[] = [];
    const add = jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      listeners.push(listener);
      return { remove: jest.fn() };
    });
    const { store, setToday } = await showHome();
    const flush = jest.spyOn(store, 'flushDrafts').mockResolvedValue();
    const sync = jest.spyOn(store, 'sync').mockResolvedValue();
    const send = (state: AppStateStatus) =>
      act(async () => listeners.forEach((listener) => listener(state)));

    await send('background');
    expect(flush).toHaveBeenCalledTimes(1);
    expect(sync).not.toHaveBeenCalled();

    setToday('2025-06-06');
    await send('active');
    expect(sync).toHaveBeenCalledTimes(1);
    expect(screen.getByText('6 Haziran 2025, Cuma')).toBeOnTheScreen();
    add.mockRestore();
  });
});
