import { describe, expect, it } from 'vitest';
import { shareName, teamShareText } from './share-text.ts';
import {
  type TeamFixture,
  opening,
  report,
  teamStore,
  technicians,
} from './fixtures/team-store.ts';

const END = '\n\nGÜNLÜK EKİP TOPLAM RMR: ';
const GREETING = '\nELLERİNİZE SAĞLIK';

const pair = technicians(['t1', 'Teknisyen Bir'], ['t2', 'Teknisyen İki']);

describe('teamShareText', () => {
  it.each<[string, TeamFixture & { month?: string }, string]>([
    ['an empty team', {}, `${END}₺0,00${GREETING}`],
    [
      'two technicians, lines in the given order',
      {
        team: pair,
        reports: [
          report('t1', '2024-05-20', [8, 3, 10000], [2, 1, 5000]),
          report('t1', '2024-05-03', [4, 1, 15000]),
          report('t2', '2024-05-19', [5, 1, 2000], [4, 1, 10000]),
        ],
      },
      'Teknisyen Bir: 14 iş | 5 upsell | Günlük upsell ₺150,00 | Toplam upsell ₺300,00\n' +
        'Teknisyen İki: 9 iş | 2 upsell | Günlük upsell ₺0,00 | Toplam upsell ₺120,00' +
        `${END}₺150,00${GREETING}`,
    ],
    [
      'a technician without reports',
      {
        team: technicians(['t3', 'Yeni Kişi']),
        reports: [report('t1', '2024-05-20', [1, 1, 100])],
      },
      `Yeni Kişi: 0 iş | 0 upsell | Günlük upsell ₺0,00 | Toplam upsell ₺0,00${END}₺0,00${GREETING}`,
    ],
    [
      'a name with tabs, line breaks and blanks around it',
      { team: technicians(['t1', ' \tAli\t\tVeli\r\nKaya   Can\n ']) },
      `Ali Veli Kaya   Can: 0 iş | 0 upsell | Günlük upsell ₺0,00 | Toplam upsell ₺0,00${END}₺0,00${GREETING}`,
    ],
    [
      'an earlier month: its own figures, but today’s amounts',
      {
        month: '2024-04',
        team: pair,
        reports: [
          report('t1', '2024-04-30', [3, 2, 40000]),
          report('t1', '2024-05-20', [9, 9, 77700]),
          report('t2', '2024-05-20', [1, 1, 100]),
        ],
      },
      'Teknisyen Bir: 3 iş | 2 upsell | Günlük upsell ₺777,00 | Toplam upsell ₺400,00\n' +
        'Teknisyen İki: 0 iş | 0 upsell | Günlük upsell ₺1,00 | Toplam upsell ₺0,00' +
        `${END}₺778,00${GREETING}`,
    ],
    [
      'totals exactly at and above the target, with opening balances',
      {
        team: pair,
        reports: [
          // Covered by t1's balance: counted only through it.
          report('t1', '2024-05-10', [50, 50, 999900]),
          report('t1', '2024-05-20', [2, 1, 1_000_000]),
          report('t2', '2024-05-15', [1, 1, 12_345_678]),
        ],
        openings: [opening('t1', '2024-05-10', 7_000_000, { maintenanceCount: 30 })],
      },
      'Teknisyen Bir: 32 iş | 1 upsell | Günlük upsell ₺10.000,00 | Toplam upsell ₺80.000,00\n' +
        'Teknisyen İki: 1 iş | 1 upsell | Günlük upsell ₺0,00 | Toplam upsell ₺123.456,78' +
        `${END}₺10.000,00${GREETING}`,
    ],
    [
      'equal totals stay in the order given',
      {
        team: technicians(['t2', 'Zeki'], ['t1', 'Ali']),
        reports: [report('t1', '2024-05-01', [1, 1, 500]), report('t2', '2024-05-01', [1, 1, 500])],
      },
      'Zeki: 1 iş | 1 upsell | Günlük upsell ₺0,00 | Toplam upsell ₺5,00\n' +
        'Ali: 1 iş | 1 upsell | Günlük upsell ₺0,00 | Toplam upsell ₺5,00' +
        `${END}₺0,00${GREETING}`,
    ],
    [
      'today’s reports of people outside the team',
      {
        team: technicians(['t1', 'Ali']),
        reports: [report('gone', '2024-05-20', [1, 1, 99900])],
      },
      `Ali: 0 iş | 0 upsell | Günlük upsell ₺0,00 | Toplam upsell ₺0,00${END}₺0,00${GREETING}`,
    ],
  ])('for %s', (_case, fixture, text) => {
    const store = teamStore(fixture);
    expect(teamShareText(store, fixture.team ?? [], fixture.month ?? '2024-05')).toBe(text);
  });
});

describe('shareName', () => {
  it.each([
    ['Ali', 'Ali'],
    ['\r\n\t', ''],
    ['A\n\n\nB', 'A B'],
    ['A \n B', 'A   B'],
    ['\u00a0Ali\u0085', 'Ali'],
  ])('%j → %j', (name, cleaned) => {
    expect(shareName(name)).toBe(cleaned);
  });
});
