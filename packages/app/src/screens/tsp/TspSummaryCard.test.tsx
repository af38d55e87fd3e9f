import type { TspBillingStatus, TspProduct, TspSummary } from '@mavora/core';
import { render, screen } from '@testing-library/react-native';
import { TODAY } from '../../fixtures/store';
import { TspSummaryCard } from './TspSummaryCard';

function product(
  name: string,
  operation: TspProduct['operation'],
  quantity: number,
  billingStatus: string,
  amountKurus: number,
): TspProduct {
  // An unexpected status from a newer reader still has to show.
  return {
    name,
    operation,
    quantity,
    amountKurus,
    billingStatus: billingStatus as TspBillingStatus,
  };
}

const SUMMARY: TspSummary = {
  date: TODAY,
  appointments: [
    {
      appointmentId: 1,
      category: 'maintenance',
      status: 'Tamamlandı',
      products: [
        product('Kamera', 'added', 2, 'trial', 0),
        product('Sensör', 'added', 1, 'confirmed', 125050),
      ],
    },
    { appointmentId: 2, category: 'service', status: 'Form Geldi', products: [] },
    {
      appointmentId: 3,
      category: 'service',
      status: 'Kapatıldı',
      products: [
        product('Siren', 'returned', 1, 'returned', -30000),
        product('Kumanda', 'added', 3, 'unknown', 4500),
        product('Panel', 'returned', 2, 'trial', 0),
        product('Modem', 'added', 1, 'gift', 100),
      ],
    },
  ],
};

describe('TSP summary card', () => {
  it('counts the jobs, added and trial products, upsells and the confirmed money', () => {
    render(
      <TspSummaryCard
        summary={SUMMARY}
        answer={{
          appointmentCount: 3,
          metrics: {
            maintenanceUpsellCount: 1,
            serviceUpsellCount: 2,
            maintenanceAmountKurus: 125050,
            serviceAmountKurus: 4550,
          },
        }}
      />,
    );
    for (const text of [
      '3 bitirilmiş iş',
      // A trial product that was added counts in both.
      '7 ilave ürün',
      '3 upsellli iş',
      '4 ücretsiz/deneme ürün',
      'Kesin RMR ₺1.296,00',
    ]) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
  });

  it('lists every product in order with its billing label', () => {
    render(<TspSummaryCard summary={SUMMARY} answer={{}} />);
    expect(screen.getAllByText(/×\d/).map((line) => line.props.children)).toEqual([
      'Kamera ×2 • Ücretsiz deneme • ₺0,00',
      'Sensör ×1 • Kesin satış • ₺1.250,50',
      'Siren ×1 • İade • -₺300,00',
      'Kumanda ×3 • Kontrol gerekli • ₺45,00',
      'Panel ×2 • Ücretsiz deneme • ₺0,00',
      'Modem ×1 • Bilinmiyor • ₺1,00',
    ]);
  });

  it('shows zeros for an answer without figures and no product lines for a day without products', () => {
    render(
      <TspSummaryCard
        summary={{ date: TODAY, appointments: [] }}
        answer={{ metrics: { serviceUpsellCount: null } }}
      />,
    );
    for (const text of [
      '0 bitirilmiş iş',
      '0 ilave ürün',
      '0 upsellli iş',
      '0 ücretsiz/deneme ürün',
      'Kesin RMR ₺0,00',
    ]) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
    expect(screen.queryByText(/×/)).toBeNull();
  });
});
