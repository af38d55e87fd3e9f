import { DailyReport, MonthlyStats, OpeningBalance } from '@mavora/core';
import { render, screen } from '@testing-library/react-native';
import { showTab } from '../fixtures/home';
import { TODAY } from '../fixtures/store';
import { PaceChart } from './PaceChart';

const report = (date: string, maintenance: number, service = 0) =>
  new DailyReport({
    technicianId: 't1',
    date,
    maintenanceCount: 1,
    maintenanceUpsellCount: 1,
    maintenanceAmountKurus: maintenance,
    serviceCount: 1,
    serviceUpsellCount: service > 0 ? 1 : 0,
    serviceAmountKurus: service,
  });

describe('PaceChart', () => {
  it.each([
    [
      'the current month with a projection',
      new MonthlyStats([report('2025-01-02', 100_000, 65_050)], [], false, false),
      '2025-01',
      'Bugüne kadar ₺1.650,50; hedef temposu ₺5.161,29; bu hızla ay sonu ₺25.583',
      true,
    ],
    [
      'a past month, its opening balance included',
      new MonthlyStats(
        [report('2024-12-20', 50_000)],
        [
          new OpeningBalance({
            technicianId: 't1',
            month: '2024-12',
            throughDate: '2024-12-10',
            totalAmountKurus: 200_000,
          }),
        ],
      ),
      '2024-12',
      'Ay sonunda ₺2.500,00; aylık hedef ₺80.000',
      false,
    ],
    [
      'a month without reports',
      new MonthlyStats([], []),
      '2024-12',
      'Bu ay kayıt yok; aylık hedef ₺80.000',
      false,
    ],
  ])(
    'says %s in one sentence that also names the picture',
    (_case, stats, month, sentence, projected) => {
      render(<PaceChart stats={stats} month={month} today="2025-01-02" />);
      expect(screen.getByRole('image', { name: sentence })).toBeOnTheScreen();
      expect(screen.getByText(sentence)).toBeOnTheScreen();
      expect(screen.queryByText('Tahmin') !== null).toBe(projected);
    },
  );

  it('stands under the target card of the own month on the "Aylık" tab', async () => {
    await showTab('Aylık', {
      reports: [
        { date: TODAY, figures: [2, 1, 15_000, 1, 1, 5_000] },
        { date: TODAY, technicianId: 't2', figures: [1, 1, 900_000, 0, 0, 0] },
      ],
    });
    // Both sections of the own reports only, whatever the switch says: 5 June of 30 days.
    expect(
      await screen.findByRole('image', {
        name: 'Bugüne kadar ₺200,00; hedef temposu ₺13.333,33; bu hızla ay sonu ₺1.200',
      }),
    ).toBeOnTheScreen();
  });
});
