import { DailyReport, MonthlyStats, OpeningBalance } from '@mavora/core';
import { render, screen } from '@testing-library/react-native';
import { TargetCard } from './TargetCard';

function report(date: string, counts: [number, number], amountKurus: number): DailyReport {
  return new DailyReport({
    technicianId: 't1',
    date,
    maintenanceCount: counts[0],
    maintenanceUpsellCount: counts[1],
    maintenanceAmountKurus: amountKurus,
    serviceCount: 0,
    serviceUpsellCount: 0,
    serviceAmountKurus: 0,
  });
}

const combined = (reports: DailyReport[], openings: OpeningBalance[] = []) =>
  new MonthlyStats(reports, openings, false, true);

describe('TargetCard', () => {
  it.each([
    [
      '5 TL above the target',
      [report('2025-06-02', [8, 1], 8_000_500)],
      'Hedef ₺5,00 aşıldı',
      '₺80.005,00',
    ],
    [
      'exactly on target',
      [report('2025-06-02', [8, 1], 8_000_000)],
      'Hedefe kalan ₺0,00',
      '₺80.000,00',
    ],
    [
      'below the target',
      [report('2025-06-02', [8, 1], 1_250_050)],
      'Hedefe kalan ₺67.499,50',
      '₺12.500,50',
    ],
  ])('shows the distance %s', (_case, reports, distance, total) => {
    render(<TargetCard stats={combined(reports)} label="Haziran" />);
    expect(screen.getByText(distance)).toBeOnTheScreen();
    expect(screen.getByText(total)).toBeOnTheScreen();
    expect(screen.getByText('₺80.000')).toBeOnTheScreen();
  });

  it.each([
    ['no job counted', [], '—'],
    ['one upsell in eight jobs', [report('2025-06-02', [8, 1], 0)], '%12,5'],
    ['two upsells in five jobs', [report('2025-06-02', [5, 2], 0)], '%40'],
  ])('shows the upsell ratio for %s', (_case, reports, value) => {
    render(<TargetCard stats={combined(reports)} label="Haziran" />);
    expect(screen.getByText('Upsell verilen iş / yapılan iş')).toBeOnTheScreen();
    expect(screen.getByText(value)).toBeOnTheScreen();
    expect(screen.queryByText('Geçmiş TL toplamı dahil; geçmiş adetler bekleniyor.')).toBeNull();
  });

  it('labels its bar as the upsell ratio it shows, not as the way to the target', () => {
    render(
      <TargetCard stats={combined([report('2025-06-02', [8, 3], 100_000)])} label="Haziran" />,
    );
    const bar = screen.getByRole('progressbar', { name: 'Upsell oranı' });
    expect(bar.props.accessibilityValue).toEqual({ min: 0, max: 100, now: 38 });
    // Its visible label too; assistive technology hears it once, as the bar's name.
    expect(screen.getByText('Upsell oranı', { includeHiddenElements: true })).toBeOnTheScreen();
  });

  it('says when an opening balance brings money without counts', () => {
    const opening = new OpeningBalance({
      technicianId: 't1',
      month: '2025-06',
      throughDate: '2025-06-10',
      totalAmountKurus: 500_000,
    });
    render(
      <TargetCard stats={combined([report('2025-06-12', [4, 1], 0)], [opening])} label="Haziran" />,
    );
    expect(screen.getByText('Adedi bilinen işlerde upsell')).toBeOnTheScreen();
    expect(
      screen.getByText('Geçmiş TL toplamı dahil; geçmiş adetler bekleniyor.'),
    ).toBeOnTheScreen();
  });

  it.each([
    ['Haziran • bakım + servis hedefin', 'HAZİRAN • BAKIM + SERVİS HEDEFİN'],
    ['Ekim ılık', 'EKİM ILIK'],
  ])('upper-cases %s the Turkish way', (label, shown) => {
    render(<TargetCard stats={combined([])} label={label} />);
    expect(screen.getByText(shown)).toBeOnTheScreen();
  });
});
