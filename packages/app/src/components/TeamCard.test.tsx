import { DailyReport, MonthlyStats, OpeningBalance, Technician } from '@mavora/core';
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { TeamCard } from './TeamCard';

const MEHMET = new Technician('t2', 'Mehmet Kaya');

function report(counts: [number, number], amountKurus: number): DailyReport {
  return new DailyReport({
    technicianId: MEHMET.id,
    date: '2025-06-02',
    maintenanceCount: counts[0],
    maintenanceUpsellCount: counts[1],
    maintenanceAmountKurus: amountKurus,
    serviceCount: 0,
    serviceUpsellCount: 0,
    serviceAmountKurus: 0,
  });
}

const opening = new OpeningBalance({
  technicianId: MEHMET.id,
  month: '2025-06',
  throughDate: '2025-06-01',
  totalAmountKurus: 20_000,
});

function showCard(reports: DailyReport[], openings: OpeningBalance[] = [], isMe = true) {
  const stats = new MonthlyStats(reports, openings, false, true);
  render(<TeamCard technician={MEHMET} rank={2} stats={stats} todayAmount={15_000} isMe={isMe} />);
}

const body = () => screen.queryByTestId('team-card-body-2');

describe('TeamCard', () => {
  it('shows the head with rank, name and the two subtitle lines', () => {
    showCard([report([12, 3], 30_000)], [], false);
    expect(screen.getByText('2')).toBeOnTheScreen();
    expect(screen.getByText('Mehmet Kaya')).toBeOnTheScreen();
    expect(
      screen.getByText('12 kapatılan iş • 3 upsell • %25\nBugün RMR ₺150,00 • Toplam RMR ₺300,00'),
    ).toBeOnTheScreen();
  });

  it('opens for the signed-in technician and closes on a tap of the head; others start closed', () => {
    // The head is named by all it shows; its title is one of its texts.
    const head = (name: string, expanded: boolean) => {
      const button = screen.getByRole('button', { expanded });
      expect(within(button).getByText(name)).toBeOnTheScreen();
      return button;
    };
    showCard([report([12, 3], 30_000)]);
    expect(body()).toBeOnTheScreen();
    fireEvent.press(head('Mehmet Kaya (sen)', true));
    expect(body()).toBeNull();
    expect(head('Mehmet Kaya (sen)', false)).toBeOnTheScreen();

    screen.unmount();
    showCard([report([12, 3], 30_000)], [], false);
    expect(body()).toBeNull();
    fireEvent.press(head('Mehmet Kaya', false));
    expect(body()).toBeOnTheScreen();
    expect(head('Mehmet Kaya', true)).toBeOnTheScreen();
  });

  it('shows a technician without reports with zeros and a dash', () => {
    showCard([]);
    expect(
      screen.getByText('0 kapatılan iş • 0 upsell • —\nBugün RMR ₺150,00 • Toplam RMR ₺0,00'),
    ).toBeOnTheScreen();
    expect(body()).toHaveTextContent('Ort. upsell / yapılan iş—', { exact: false });
    expect(screen.queryByText('Geçmiş başlangıç RMR')).toBeNull();
  });

  it.each<[string, number, string, string]>([
    ['above the target', 8_000_500, 'Hedef aşımı', '₺5,00'],
    ['exactly on it', 8_000_000, 'Hedefe kalan', '₺0,00'],
    ['below it', 7_999_000, 'Hedefe kalan', '₺10,00'],
  ])('shows the distance %s', (_case, amount, label, value) => {
    showCard([report([10, 2], amount)]);
    expect(body()).toHaveTextContent(`Aylık hedef₺80.000,00${label}${value}`, { exact: false });
  });

  it('adds the opening total and the note on missing counts when a balance comes in', () => {
    showCard([report([4, 1], 10_000)], [opening]);
    expect(body()).toHaveTextContent(
      'Adedi bilinen işlerde upsell oranı%25Bugünkü RMR₺150,00Toplam RMR₺300,00' +
        'Geçmiş başlangıç RMR₺200,00' +
        'Geçmiş adetler bekleniyor; oran bilinen işlerden hesaplanır.' +
        'Ort. upsell / yapılan iş—',
      { exact: false },
    );
  });
});
