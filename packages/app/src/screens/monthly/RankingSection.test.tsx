import { Technician, teamMonth } from '@mavora/core';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { showTab } from '../../fixtures/home';
import { TODAY, loadedStore, type StoreInit } from '../../fixtures/store';
import { copyText } from '../../platform/clipboard';
import { RankingSection } from './RankingSection';

jest.mock('../../platform/clipboard', () => ({ copyText: jest.fn() }));
const copied = jest.mocked(copyText);

const COPIED = 'Ekip özeti kopyalandı. WhatsApp grubuna veya Excel’e yapıştırabilirsin.';

const TEAM: [string, string][] = [
  ['t1', 'Ayşe Yılmaz'],
  ['t2', 'Zeynep\tKara'],
  ['t3', 'Ali Demir'],
  ['t4', 'Can Er'],
];

// Zeynep ahead on the month; Ali and Can level, so by name; Ayşe (signed in) with nothing.
const INIT: StoreInit = {
  reports: [
    { date: TODAY, technicianId: 't2', figures: [3, 1, 20_000, 1, 0, 5_000] },
    { date: '2025-06-02', technicianId: 't3', figures: [2, 1, 10_000, 0, 0, 0] },
    { date: TODAY, technicianId: 't4', figures: [1, 1, 10_000, 0, 0, 0] },
    { date: '2025-05-20', technicianId: 't1', figures: [5, 2, 90_000, 0, 0, 0] },
  ],
};

const MAY_TEXT =
  'Ayşe Yılmaz: 5 iş | 2 upsell | Günlük upsell ₺0,00 | Toplam upsell ₺900,00\n' +
  'Ali Demir: 0 iş | 0 upsell | Günlük upsell ₺0,00 | Toplam upsell ₺0,00\n' +
  'Can Er: 0 iş | 0 upsell | Günlük upsell ₺100,00 | Toplam upsell ₺0,00\n' +
  'Zeynep Kara: 0 iş | 0 upsell | Günlük upsell ₺250,00 | Toplam upsell ₺0,00\n' +
  '\nGÜNLÜK EKİP TOPLAM RMR: ₺350,00\nELLERİNİZE SAĞLIK';

const JUNE_TEXT =
  'Zeynep Kara: 4 iş | 1 upsell | Günlük upsell ₺250,00 | Toplam upsell ₺250,00\n' +
  'Ali Demir: 2 iş | 1 upsell | Günlük upsell ₺0,00 | Toplam upsell ₺100,00\n' +
  'Can Er: 1 iş | 1 upsell | Günlük upsell ₺100,00 | Toplam upsell ₺100,00\n' +
  'Ayşe Yılmaz: 0 iş | 0 upsell | Günlük upsell ₺0,00 | Toplam upsell ₺0,00\n' +
  '\nGÜNLÜK EKİP TOPLAM RMR: ₺350,00\nELLERİNİZE SAĞLIK';

const pressCopy = () =>
  act(async () => fireEvent.press(screen.getByLabelText('WhatsApp için ekip özetini kopyala')));

describe('team tab ranking', () => {
  beforeEach(() => copied.mockReset());

  it('ranks the cards by month total, ties by name, and opens only the signed-in one', async () => {
    await showTab('Ekip', INIT, { team: TEAM });
    expect(screen.getByText('Kişi bazlı performans')).toBeOnTheScreen();
    const order = [1, 2, 3, 4].map((rank) => screen.getByTestId(`team-card-${rank}`));
    expect(order[0]).toHaveTextContent('1Zeynep\tKara', { exact: false });
    expect(order[1]).toHaveTextContent('2Ali Demir', { exact: false });
    expect(order[2]).toHaveTextContent('3Can Er', { exact: false });
    expect(order[3]).toHaveTextContent('4Ayşe Yılmaz (sen)', { exact: false });
    expect(screen.queryAllByTestId(/^team-card-body-/).map((body) => body.props.testID)).toEqual([
      'team-card-body-4',
    ]);
  });

  it.each([
    ['the current month', 0, JUNE_TEXT],
    ['an earlier month, with today’s amounts', 1, MAY_TEXT],
  ])('copies the summary of %s and confirms it', async (_case, back, text) => {
    copied.mockResolvedValue();
    await showTab('Ekip', INIT, { team: TEAM });
    for (let step = 0; step < back; step += 1) fireEvent.press(screen.getByLabelText('Önceki ay'));
    await pressCopy();
    expect(copied).toHaveBeenCalledWith(text);
    expect(screen.getByText(COPIED)).toBeOnTheScreen();
  });

  it("takes the copy button's tooltip away on the press, so it covers no confirmation", async () => {
    copied.mockResolvedValue();
    await showTab('Ekip', INIT, { team: TEAM });
    fireEvent(screen.getByLabelText('WhatsApp için ekip özetini kopyala'), 'longPress');
    // The tip repeats the button's name: it is hidden from assistive technology.
    const tip = () =>
      screen.queryByText('WhatsApp için ekip özetini kopyala', { includeHiddenElements: true });
    expect(tip()).toBeOnTheScreen();
    await pressCopy();
    expect(tip()).toBeNull();
    expect(screen.getByText(COPIED)).toBeOnTheScreen();
  });

  it('confirms nothing when the clipboard refuses the text', async () => {
    copied.mockRejectedValue(new Error('denied'));
    await showTab('Ekip', INIT, { team: TEAM });
    await pressCopy();
    expect(copied).toHaveBeenCalledTimes(1);
    expect(screen.queryByText(COPIED)).toBeNull();
  });
});

describe('own place in the ranking', () => {
  it.each([
    ['the current month, last place', 0, 'Sıralaman: 4 / 4'],
    ['an earlier month, first place', 1, 'Sıralaman: 1 / 4'],
  ])('states it above the list for %s', async (_case, back, place) => {
    await showTab('Ekip', INIT, { team: TEAM });
    for (let step = 0; step < back; step += 1) fireEvent.press(screen.getByLabelText('Önceki ay'));
    expect(screen.getByTestId('my-place')).toHaveTextContent(place, { exact: false });
  });

  it('is not stated when the signed-in technician is not on the team list', async () => {
    await showTab('Ekip', INIT, { team: TEAM.slice(1) });
    expect(screen.queryByTestId('my-place')).toBeNull();
  });

  it('scrolls to the own card in one tap', async () => {
    const { store } = await loadedStore(INIT);
    store.technicians = TEAM.map(([id, name]) => new Technician(id, name));
    const scrollTo = jest.fn();
    render(
      <RankingSection
        store={store}
        month="2025-06"
        entries={teamMonth(store, '2025-06').entries}
        message={jest.fn()}
        scrollTo={scrollTo}
      />,
    );
    const layout = (y: number) => ({
      nativeEvent: { layout: { x: 0, y, width: 400, height: 80 } },
    });
    // The list lays out 900 down the tab; the own card, fourth, 276 down the list.
    fireEvent(screen.getByTestId('team-card-1'), 'layout', layout(900));
    fireEvent(screen.getByTestId('team-card-4'), 'layout', layout(276));
    fireEvent.press(screen.getByTestId('my-place'));
    expect(scrollTo).toHaveBeenCalledWith(900 + 276 - 12);
  });
});
