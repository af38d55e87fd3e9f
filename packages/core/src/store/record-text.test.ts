import { describe, expect, it } from 'vitest';
import { ReportMap } from './record-text.ts';
import { report } from './testing/fixtures.ts';

const dayOf = (i: number) =>
  `2024-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (((i / 12) | 0) % 28)).padStart(2, '0')}`;

describe('report map text', () => {
  it.each<[string, (map: ReportMap) => void]>([
    [
      'one report replaced',
      (map) => map.set(`t1/${dayOf(300)}`, report(dayOf(300), { serviceCount: 9 })),
    ],
    ['one report added', (map) => map.set(`t9/${dayOf(1)}`, report(dayOf(1), {}, 't9'))],
    ['one early report removed', (map) => map.delete(`t1/${dayOf(3)}`)],
    ['the last report removed', (map) => map.delete(`t2/${dayOf(299)}`)],
    ['everything cleared', (map) => map.clear()],
  ])('is the JSON of the reports in order after %s', (_, change) => {
    const map = new ReportMap();
    for (let i = 0; i < 600; i += 1) {
      const technician = i < 300 ? 't1' : 't2';
      map.set(
        `${technician}/${dayOf(i % 300)}`,
        report(dayOf(i % 300), { maintenanceCount: i % 7 }, technician),
      );
    }
    expect(map.jsonText()).toBe(JSON.stringify([...map.values()].map((r) => r.toJson())));
    change(map);
    expect(map.jsonText()).toBe(JSON.stringify([...map.values()].map((r) => r.toJson())));
  });
});

describe('report map blocks read from the device', () => {
  const plain = (map: ReportMap) => JSON.stringify([...map.values()].map((r) => r.toJson()));
  const textOf = (reports: ReturnType<typeof report>[]) =>
    reports.map((r) => JSON.stringify(r.toJson())).join(',');

  it.each<[string, (map: ReportMap) => void]>([
    [
      'keeps the text read for its reports',
      (map) =>
        map.setBlock(
          [report(dayOf(1)), report(dayOf(2))],
          textOf([report(dayOf(1)), report(dayOf(2))]),
        ),
    ],
    [
      'sets a report whose key is already there in its place',
      (map) => {
        map.set(`t1/${dayOf(2)}`, report(dayOf(2), { serviceCount: 1 }));
        map.setBlock([report(dayOf(1)), report(dayOf(2))], 'not this text');
      },
    ],
    [
      'makes the text again for a key twice in the block',
      (map) =>
        map.setBlock([report(dayOf(1)), report(dayOf(1), { serviceCount: 2 })], 'not this text'),
    ],
  ])('%s', (_, fill) => {
    const map = new ReportMap();
    fill(map);
    expect(map.jsonText()).toBe(plain(map));
    const next = report(dayOf(3));
    map.set(next.key, next);
    expect(map.jsonText()).toBe(plain(map));
  });
});
