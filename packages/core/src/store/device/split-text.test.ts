/*
 * Checks that splitting a state text into blocks of reports loses nothing: the parts must join
 * back to the very same characters, spacing included. Texts whose reports can't be split must come
 * back whole, with no blocks.
 */
import { describe, expect, it } from 'vitest';
import { splitStateText } from './split-text.ts';

const report = (i: number) => `{"technicianId":"t${i}","date":"2024-05-01","serviceCount":${i}}`;
const reports = (n: number) => Array.from({ length: n }, (_, i) => report(i)).join(',');

describe('splitting a whole state text', () => {
  // The number is the count of blocks expected at two reports per block: five reports give 2 + 2 +
  // 1, so three blocks.
  it.each<[string, string, number]>([
    ['as the store writes it', `{"me":null,"reports":[${reports(5)}],"revision":3}`, 3],
    [
      'with spaces and new lines',
      `{ "reports" : [ ${report(1)} ,\n ${report(2)} , ${report(3)} ] }`,
      2,
    ],
    [
      'with "reports" inside strings and nested keys',
      `{"notice":"\\"reports\\":[1,2]","me":{"reports":[9]},"reports":[${reports(3)}]}`,
      2,
    ],
    ['with one report', `{"reports":[${report(1)}]}`, 1],
  ])('joins back to the same text, %s', (_, text, blocks) => {
    const state = splitStateText(text, 2);
    expect(state.text).toBe(text);
    expect(state.blocks).toHaveLength(blocks);
    // What surrounds the blocks must itself be valid JSON, with an empty array where the reports
    // were.
    expect(JSON.parse(state.around)).toMatchObject({ reports: [] });
  });

  // With `reports` given twice, JSON.parse would keep only the last, so cutting out either one
  // could change the meaning.
  it.each([
    ['no reports', '{"me":null,"revision":1}'],
    ['empty reports', '{"reports":[ ]}'],
    ['reports that are no array', '{"reports":"x"}'],
    ['reports twice', `{"reports":[${report(1)}],"reports":[${report(2)}]}`],
    ['no object', '[1,2]'],
  ])('keeps a text with %s as one piece', (_, text) => {
    const state = splitStateText(text, 2);
    expect(state.text).toBe(text);
    expect(state.blocks).toEqual([]);
  });
});
