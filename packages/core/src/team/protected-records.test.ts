import { describe, expect, it } from 'vitest';
import { protectedRecordsText } from './protected-records.ts';

const six = (first: string) => [first, '', '', '', '', ''];

describe('protectedRecordsText', () => {
  it.each<[string, string | null, [string, string[]][], string]>([
    ['nothing kept', null, [], '{"migrationBackup":null,"retainedDrafts":{}}'],
    [
      'retained drafts without a backup, in the order they were kept',
      null,
      [
        ['2024-05-12', six('3')],
        ['2024-05-01', ['1', '1', '12,50', '', '', '']],
      ],
      '{"migrationBackup":null,"retainedDrafts":{"2024-05-12":["3","","","","",""],' +
        '"2024-05-01":["1","1","12,50","","",""]}}',
    ],
    [
      'a backup, which stands quoted and escaped',
      '{"reports":[{"date":"2024-05-01"}],"note":"a\\\\b"}',
      [['2024-05-02', six('a"b\n')]],
      '{"migrationBackup":"{\\"reports\\":[{\\"date\\":\\"2024-05-01\\"}],\\"note\\":\\"a\\\\\\\\b\\"}",' +
        '"retainedDrafts":{"2024-05-02":["a\\"b\\n","","","","",""]}}',
    ],
  ])('with %s', (_case, migrationBackup, drafts, text) => {
    const copy = protectedRecordsText({ migrationBackup, retainedDrafts: new Map(drafts) });
    expect(copy).toBe(text);
    const read = JSON.parse(copy) as { migrationBackup: string | null; retainedDrafts: object };
    expect(read.migrationBackup).toBe(migrationBackup);
    expect(Object.entries(read.retainedDrafts)).toEqual(drafts);
  });

  it('keeps a day order that a plain object would reorder', () => {
    const drafts = new Map([
      ['b', six('1')],
      ['7', six('2')],
    ]);
    expect(protectedRecordsText({ migrationBackup: null, retainedDrafts: drafts })).toBe(
      '{"migrationBackup":null,"retainedDrafts":{"b":["1","","","","",""],"7":["2","","","","",""]}}',
    );
  });
});
