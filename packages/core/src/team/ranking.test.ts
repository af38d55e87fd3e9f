import { describe, expect, it } from 'vitest';
import type { DailyReport, OpeningBalance } from '../records.ts';
import { rankTechnicians } from './ranking.ts';
import { opening, report, teamStore, technicians } from './fixtures/team-store.ts';

describe('rankTechnicians', () => {
  it.each<[string, [string, string][], DailyReport[], OpeningBalance[], string[]]>([
    ['no technicians', [], [], [], []],
    [
      'a higher total first even when its name sorts later',
      [
        ['a', 'Ali'],
        ['z', 'Zeynep'],
      ],
      [report('a', '2024-05-01', [1, 1, 100]), report('z', '2024-05-02', [1, 1, 500])],
      [],
      ['Zeynep', 'Ali'],
    ],
    [
      'equal totals by UTF-16 code units, not by Turkish collation',
      [
        ['1', 'İsmail'],
        ['2', 'ali'],
        ['3', 'Zehra'],
        ['4', 'Çelik'],
        ['5', 'Ali'],
        ['6', 'Ömer'],
        ['7', 'Can'],
      ],
      [],
      [],
      ['Ali', 'Can', 'Zehra', 'ali', 'Çelik', 'Ömer', 'İsmail'],
    ],
    [
      'maintenance and service money together',
      [
        ['m', 'Bakımcı'],
        ['s', 'Servisçi'],
      ],
      [report('m', '2024-05-01', [1, 1, 300]), report('s', '2024-05-01', [1, 1, 100], [1, 1, 250])],
      [],
      ['Servisçi', 'Bakımcı'],
    ],
    [
      'opening balances count, covered days only once, other months not at all',
      [
        ['o', 'Açılışlı'],
        ['r', 'Raporlu'],
        ['n', 'Boş'],
      ],
      [
        report('o', '2024-05-03', [1, 1, 900_000]),
        report('r', '2024-05-04', [1, 1, 600_000]),
        report('n', '2024-04-30', [1, 1, 9_000_000]),
        report('n', '2024-06-01', [1, 1, 9_000_000]),
      ],
      [opening('o', '2024-05-05', 500_000)],
      ['Raporlu', 'Açılışlı', 'Boş'],
    ],
    [
      'technicians without figures last, by name',
      [
        ['x', 'Veli'],
        ['y', 'Ayşe'],
        ['w', 'Kazanan'],
      ],
      [report('w', '2024-05-20', [1, 1, 1])],
      [],
      ['Kazanan', 'Ayşe', 'Veli'],
    ],
  ])('%s', (_case, team, reports, openings, order) => {
    const members = technicians(...team);
    const store = teamStore({ team: members, reports, openings });
    expect(rankTechnicians(store, members, '2024-05').map((member) => member.name)).toEqual(order);
    // The given list is left as it was.
    expect(members.map((member) => member.name)).toEqual(team.map(([, name]) => name));
  });
});
