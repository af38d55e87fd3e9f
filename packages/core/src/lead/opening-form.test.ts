import { describe, expect, it } from 'vitest';
import { FormatFailure } from '../failures.ts';
import { MESSAGES } from '../fields.ts';
import { OPENING_MESSAGES, openingBody } from './opening-form.ts';

const blank = ['', '', '', '', '', ''];

describe('the opening balance form', () => {
  it('takes amounts as the daily form does and leaves blank figures unknown, not zero', () => {
    expect(
      openingBody('2024-05', {
        throughDay: ' 9 ',
        total: '1.250,50',
        figures: ['3', '1', '', '', '', '0,5'],
      }),
    ).toEqual({
      throughDate: '2024-05-09',
      totalAmountKurus: 125050,
      maintenanceCount: 3,
      maintenanceUpsellCount: 1,
      maintenanceAmountKurus: null,
      serviceCount: null,
      serviceUpsellCount: null,
      serviceAmountKurus: 50,
    });
  });

  it.each([
    ['a day past the month’s end', '2024-02', '30', '1', blank, OPENING_MESSAGES.throughDay],
    ['the last day of a leap February', '2024-02', '29', '1', blank, null],
    ['day zero', '2024-05', '0', '1', blank, OPENING_MESSAGES.throughDay],
    ['a date instead of a day', '2024-05', '10.05.2024', '1', blank, OPENING_MESSAGES.throughDay],
    ['no total', '2024-05', '10', '  ', blank, OPENING_MESSAGES.total],
    ['a total in the wrong form', '2024-05', '10', '1,250.50', blank, MESSAGES.moneyFormat],
    [
      'a count with a dot',
      '2024-05',
      '10',
      '1',
      ['1.000', '', '', '', '', ''],
      MESSAGES.countFormat,
    ],
    [
      'more upsells than jobs',
      '2024-05',
      '10',
      '1',
      ['', '', '', '1', '2', ''],
      MESSAGES.upsellsOverJobs,
    ],
    [
      'an amount without upsells',
      '2024-05',
      '10',
      '1',
      ['2', '0', '5', '', '', ''],
      MESSAGES.amountNeedsUpsell,
    ],
    ['an amount without counts', '2024-05', '10', '1', ['', '', '5', '', '', ''], null],
  ])('%s', (_, month, throughDay, total, figures, message) => {
    const run = () => openingBody(month, { throughDay, total, figures });
    if (message === null) expect(run).not.toThrow();
    else expect(run).toThrow(new FormatFailure(message));
  });
});
