import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { showTab } from '../fixtures/home';
import { SERVER, TODAY } from '../fixtures/store';
import { REFRESH_LABEL, syncLine } from './MonthlyTab';

const mockPlatform = { web: false };
jest.mock('./monthly/refresh-mode', () => {
  const phone = jest.requireActual('./monthly/refresh-mode');
  const web = jest.requireActual('./monthly/refresh-mode.web');
  return {
    get refreshByButton() {
      return mockPlatform.web ? web.refreshByButton : phone.refreshByButton;
    },
    get REFRESH_HINT() {
      return mockPlatform.web ? web.REFRESH_HINT : phone.REFRESH_HINT;
    },
  };
});

const MISSING_NOTE =
  'Geçmiş iş adetleri tamamlandığında toplam adet ve oranlar onları da kapsayacak. Geçmiş TL tutarları toplam RMR içinde yer alır.';
const BREAKDOWN_NOTE =
  'Geçmiş RMR tutarının bakım/servis ayrımı verilmedi. Geçmiş tutar ortak toplamına eklenmiştir.';

const AYSE = { id: 't1', name: 'Ayşe Yılmaz' };

const next = () => screen.getByLabelText('Sonraki ay');
const previous = () => screen.getByLabelText('Önceki ay');
const month = () => screen.getByTestId('selected-month');

describe('monthly tabs: team summary', () => {
  it.each(['Aylık', 'Ekip'] as const)(
    'on %s shows the current month with today’s team panel of listed technicians only',
    async (tab) => {
      await showTab(
        tab,
        {
          reports: [
            { date: TODAY, figures: [2, 1, 15_000, 1, 1, 5_000] },
            { date: TODAY, technicianId: 't2', figures: [1, 0, 0, 1, 1, 2_550] },
            // Not in the team list: in the month's totals, not in today's.
            { date: TODAY, technicianId: 'gone', figures: [3, 1, 100_000, 0, 0, 0] },
            { date: '2025-05-31', figures: [9, 9, 900_000, 0, 0, 0] },
          ],
        },
        {
          team: [
            ['t1', AYSE.name],
            ['t2', 'Mehmet Kaya'],
          ],
        },
      );
      expect(screen.getByText('2 teknisyen • Bakım + servis toplamı')).toBeOnTheScreen();
      expect(month()).toHaveTextContent('Haziran 2025');
      expect(next()).toBeDisabled();
      expect(within(screen.getByTestId('team-total')).getByText('₺1.225,50')).toBeOnTheScreen();
      const today = screen.getByTestId('team-today');
      expect(within(today).getByText('BUGÜNKÜ EKİP RMR')).toBeOnTheScreen();
      expect(within(today).getByText('₺225,50')).toBeOnTheScreen();
      expect(
        within(today).getByText(
          '05.06.2025 • Tüm teknisyenlerin günlük bakım + servis upsell tutarı',
        ),
      ).toBeOnTheScreen();
      expect(screen.getByText('Toplam kapatılan iş')).toBeOnTheScreen();
      expect(screen.getAllByText('Upsell verilen iş').length).toBeGreaterThan(0);
      expect(screen.getByTestId('team-ratio')).toHaveTextContent('Upsell oranı%50');
      expect(screen.queryByText(MISSING_NOTE)).toBeNull();
      expect(screen.getByTestId('sync-line')).toHaveTextContent(
        'Yerel inceleme • Ortak sunucuya bağlı değil.',
      );
    },
  );

  it('goes back without limit and forward up to the current month, today’s panel only there', async () => {
    await showTab('Aylık', { reports: [{ date: '2025-05-31', figures: [4, 1, 50_000, 0, 0, 0] }] });
    fireEvent.press(previous());
    expect(month()).toHaveTextContent('Mayıs 2025');
    expect(screen.queryByTestId('team-today')).toBeNull();
    expect(within(screen.getByTestId('team-total')).getByText('₺500,00')).toBeOnTheScreen();
    expect(next()).toBeEnabled();

    for (let step = 0; step < 6; step += 1) fireEvent.press(previous());
    expect(month()).toHaveTextContent('Kasım 2024');
    expect(next()).toBeEnabled();

    for (let step = 0; step < 7; step += 1) fireEvent.press(next());
    expect(month()).toHaveTextContent('Haziran 2025');
    expect(next()).toBeDisabled();
    expect(screen.getByTestId('team-today')).toBeOnTheScreen();
  });

  it('goes from January back to December of the year before and on again', async () => {
    await showTab('Ekip', {}, { today: '2025-01-15' });
    expect(month()).toHaveTextContent('Ocak 2025');
    fireEvent.press(previous());
    expect(month()).toHaveTextContent('Aralık 2024');
    fireEvent.press(next());
    expect(month()).toHaveTextContent('Ocak 2025');
    expect(next()).toBeDisabled();
  });

  it('labels the figures as known ones when an opening balance lacks counts', async () => {
    await showTab('Ekip', {
      reports: [{ date: '2025-06-04', figures: [4, 1, 10_000, 0, 0, 0] }],
      openingBalances: [
        {
          technicianId: 't1',
          month: '2025-06',
          throughDate: '2025-06-02',
          totalAmountKurus: 300_000,
        },
      ],
    });
    expect(screen.getByText('Kapatılan iş (bilinen adet)')).toBeOnTheScreen();
    expect(screen.getByText('Upsell verilen (bilinen)')).toBeOnTheScreen();
    expect(screen.getByTestId('team-ratio')).toHaveTextContent(
      'Adedi bilinen işlerde upsell oranı%25',
    );
    expect(screen.getByText(MISSING_NOTE)).toBeOnTheScreen();
    expect(within(screen.getByTestId('team-total')).getByText('₺3.100,00')).toBeOnTheScreen();
  });

  it('shows a dash for the ratio of a month without jobs', async () => {
    await showTab('Ekip');
    expect(screen.getByTestId('team-ratio')).toHaveTextContent('Upsell oranı—');
  });
});

describe('monthly tab: own section', () => {
  it('shows the empty state without own reports while the team summary keeps the team’s figures', async () => {
    await showTab(
      'Aylık',
      { reports: [{ date: '2025-06-03', technicianId: 't2', figures: [5, 2, 40_000, 0, 0, 0] }] },
      {
        team: [
          ['t1', AYSE.name],
          ['t2', 'Mehmet Kaya'],
        ],
      },
    );
    expect(screen.getByText('Benim performansım')).toBeOnTheScreen();
    const empty = screen.getByTestId('empty-state');
    expect(within(empty).getByText('Bu ay henüz günlük rapor yok.')).toBeOnTheScreen();
    expect(within(empty).getByText('Günlük bölümünden kayıt oluşturabilirsin.')).toBeOnTheScreen();
    expect(within(screen.getByTestId('team-total')).getByText('₺400,00')).toBeOnTheScreen();
    expect(screen.queryByTestId('opening-info')).toBeNull();
  });

  it('switches the metric cards and rows between Bakım and Servis, not the target card', async () => {
    await showTab('Aylık', {
      reports: [{ date: '2025-06-02', figures: [2, 1, 15_000, 3, 2, 7_000] }],
    });
    expect(screen.getByText('BAKIM + SERVİS • AYLIK HEDEFİM')).toBeOnTheScreen();
    const shown = (texts: string[]) => texts.every((text) => screen.queryByText(text) !== null);
    // Bakım: 1 of 2 jobs, ₺150,00, ₺75,00 a job.
    expect(shown(['%50', '₺150,00', '₺75,00'])).toBe(true);
    expect(shown(['%66,7'])).toBe(false);

    const segment = (name: string, selected: boolean) =>
      screen.getByRole('tab', { name, selected });
    expect(segment('Bakım', true)).toBeOnTheScreen();
    fireEvent.press(segment('Servis', false));
    expect(segment('Servis', true)).toBeOnTheScreen();
    expect(segment('Bakım', false)).toBeOnTheScreen();
    // Servis: 2 of 3 jobs, ₺70,00, ₺23,33 a job.
    expect(shown(['%66,7', '₺70,00', '₺23,33'])).toBe(true);
    expect(shown(['%50', '₺150,00', '₺75,00'])).toBe(false);
    // Team figures and the target card cover both sections: 3 upsells in 5 jobs.
    expect(screen.getAllByText('%60')).toHaveLength(2);
  });

  it('shows the opening balance panel and marks the days it covers', async () => {
    const opening = (throughDate: string, extra: object = {}) => ({
      technicianId: 't1',
      month: '2025-06',
      throughDate,
      totalAmountKurus: 100_000,
      ...extra,
    });
    await showTab('Aylık', {
      reports: [
        { date: '2025-06-04', figures: [1, 1, 5_000, 0, 0, 0] },
        { date: '2025-06-02', figures: [3, 2, 9_000, 1, 0, 0] },
      ],
      openingBalances: [opening('2025-06-03'), opening('2025-06-01'), opening('2025-06-03')],
    });
    const info = screen.getByTestId('opening-info');
    expect(within(info).getByText('₺3.000,00')).toBeOnTheScreen();
    expect(
      within(info).getByText(
        '03.06.2025, 01.06.2025 tarihine kadar. Bu tarihlere ait günlük kayıtlar ikinci kez eklenmez.',
      ),
    ).toBeOnTheScreen();
    expect(
      within(info).getByText(
        'Geçmiş iş adetleri henüz verilmedi. Adet ve oranlar, adet bilgisi bulunan kayıtları kapsar.',
      ),
    ).toBeOnTheScreen();
    expect(screen.getByText('İş adedi (bilinen)')).toBeOnTheScreen();
    expect(screen.getByText('Ayrımı bilinen upsell tutarı')).toBeOnTheScreen();
    expect(screen.getByText(BREAKDOWN_NOTE)).toBeOnTheScreen();

    // Newest first; only the covered day carries the mark.
    const days = screen.getAllByTestId(/^own-day-/).map((row) => row.props.testID as string);
    expect(days).toEqual(['own-day-2025-06-04', 'own-day-2025-06-02']);
    expect(screen.getByTestId('own-day-2025-06-02')).toHaveTextContent(
      '2 Haziran, Pazartesi4 kapatılan iş • 2 upsellBaşlangıç toplamına dahil₺90,00',
      { exact: false },
    );
    expect(screen.getByTestId('own-day-2025-06-04')).not.toHaveTextContent(
      'Başlangıç toplamına dahil',
      { exact: false },
    );
  });

  it('opens a listed day on the daily tab', async () => {
    await showTab('Aylık', { reports: [{ date: '2025-06-02' }] });
    fireEvent.press(screen.getByTestId('own-day-2025-06-02'));
    expect(screen.getByText('Günlük rapor')).toBeOnTheScreen();
    expect(screen.getByText('2 Haziran 2025, Pazartesi')).toBeOnTheScreen();
  });
});

describe('monthly tabs: synchronisation', () => {
  it.each<[string, boolean, Date | null, string]>([
    [
      'no server',
      false,
      new Date(Date.UTC(2025, 5, 5, 9)),
      'Yerel inceleme • Ortak sunucuya bağlı değil.',
    ],
    ['never synchronised', true, null, 'Son eşitleme: henüz yok • Güncellemek için aşağı çek.'],
    [
      'synchronised at 21:30 UTC, shown in Turkey time',
      true,
      new Date(Date.UTC(2025, 5, 5, 21, 30)),
      'Son eşitleme: 06.06.2025 00:30 • Güncellemek için aşağı çek.',
    ],
  ])('sync line with %s', (_case, remote, lastSync, text) => {
    expect(syncLine({ remote, lastSync })).toBe(text);
  });

  it.each([
    ['without a server', {}],
    ['with a server', { server: SERVER }],
  ])('pulling down runs sync and shows the indicator until it ends, %s', async (_case, init) => {
    const { store } = await showTab('Aylık', init);
    let finish = () => {};
    const sync = jest
      .spyOn(store, 'sync')
      .mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    const refresh = () => screen.getByTestId('monthly-tab').props.refreshControl.props;

    // Phones have the gesture and no button.
    expect(screen.queryByRole('button', { name: REFRESH_LABEL })).toBeNull();
    await act(async () => refresh().onRefresh());
    expect(sync).toHaveBeenCalledTimes(1);
    expect(refresh().refreshing).toBe(true);
    await act(async () => finish());
    expect(refresh().refreshing).toBe(false);
  });

  describe('in the browser, which has no pull gesture', () => {
    beforeEach(() => {
      mockPlatform.web = true;
    });
    afterEach(() => {
      mockPlatform.web = false;
    });

    it.each(['Aylık', 'Ekip'] as const)(
      'on %s the Yenile button syncs, is busy until the sync ends, and the line says so',
      async (tab) => {
        const { store } = await showTab(tab, { server: SERVER });
        expect(screen.getByTestId('sync-line')).toHaveTextContent(
          /^Son eşitleme: .+ • Güncellemek için Yenile’ye tıkla\.$/,
        );
        let finish = () => {};
        const sync = jest
          .spyOn(store, 'sync')
          .mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
        const button = () => screen.getByRole('button', { name: REFRESH_LABEL });

        fireEvent.press(button());
        expect(sync).toHaveBeenCalledTimes(1);
        expect(button()).toBeDisabled();
        await act(async () => finish());
        expect(button()).toBeEnabled();
      },
    );
  });
});
