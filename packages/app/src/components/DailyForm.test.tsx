import { type AppStore, DailyReport, reportKey } from '@mavora/core';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Keyboard } from 'react-native';
import { MavoraApp } from '../MavoraApp';
import { TODAY, loadedStore, type StoreInit } from '../fixtures/store';
import { DailyForm } from './DailyForm';

const field = (index: number) => screen.getByTestId(`daily-field-${index}`);
const values = () => [0, 1, 2, 3, 4, 5].map((index) => field(index).props.value);
/** Lets the form look at the focus once a blur has settled. */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
/**
 * Keeps the day's draft as it is while the pause after the last keystroke lasts: the steps that
 * follow must not depend on the machine being quick enough to end before the pause does.
 */
function holdDraft(store: AppStore, day: string) {
  clearTimeout(store.draftTimers.get(day));
  store.draftTimers.delete(day);
}

function serverVersion(maintenanceCount: number): DailyReport {
  return new DailyReport({
    technicianId: 't1',
    date: TODAY,
    maintenanceCount,
    maintenanceUpsellCount: 2,
    maintenanceAmountKurus: 30000,
    serviceCount: 0,
    serviceUpsellCount: 0,
    serviceAmountKurus: 0,
  });
}

async function showToday(init: StoreInit = {}) {
  const made = await loadedStore(init);
  render(<MavoraApp store={made.store} />);
  await screen.findByText('Bugünün raporu');
  return made.store;
}

describe('DailyForm', () => {
  it('opens an empty day with six empty fields, hints and the lira prefix', async () => {
    await showToday();
    expect(values()).toEqual(['', '', '', '', '', '']);
    expect([0, 1, 2, 3, 4, 5].map((index) => field(index).props.placeholder)).toEqual([
      '0',
      '0',
      '0,00',
      '0',
      '0',
      '0,00',
    ]);
    expect(screen.getAllByText('₺ ')).toHaveLength(2);
    // The visible labels stand under the section titles; the names say the section.
    expect(screen.getAllByText('Upsell adedi').length).toBeGreaterThanOrEqual(2);
    expect([0, 1, 2, 3, 4, 5].map((index) => field(index).props.accessibilityLabel)).toEqual([
      'Bakım adedi',
      'Bakım upsell adedi',
      'Bakım upsell tutarı (TL)',
      'Servis adedi',
      'Servis upsell adedi',
      'Servis upsell tutarı (TL)',
    ]);
  });

  it('hands all six texts to the store as the draft on each change', async () => {
    const store = await showToday();
    fireEvent.changeText(field(0), '3');
    expect(store.drafts.get(TODAY)).toEqual(['3', '', '', '', '', '']);
    fireEvent.changeText(field(5), '12,5');
    expect(store.drafts.get(TODAY)).toEqual(['3', '', '', '', '', '12,5']);
  });

  it.each([
    ['a count field', 0, '12345678', '1234567'],
    ['a money field', 2, '123456789012345678901', '12345678901234567890'],
  ])('cuts %s to its length limit', async (_case, index, typed, kept) => {
    const store = await showToday();
    expect(field(index).props.maxLength).toBe(kept.length);
    fireEvent.changeText(field(index), typed);
    expect(field(index).props.value).toBe(kept);
    expect(store.drafts.get(TODAY)?.[index]).toBe(kept);
  });

  it('leaves the fields alone while one has the focus, also while it moves on, and refreshes them after', async () => {
    const store = await showToday({ reports: [{ date: TODAY, figures: [2, 1, 15000, 0, 0, 0] }] });
    expect(values()).toEqual(['2', '1', '150,00', '0', '0', '0,00']);

    fireEvent(field(3), 'focus');
    // A finished sync brings another version of the day from the server.
    await act(async () => {
      store.reports.set(reportKey('t1', TODAY), serverVersion(4));
      store.notify();
    });
    expect(values()).toEqual(['2', '1', '150,00', '0', '0', '0,00']);

    // Next: the focus passes from field 3 to field 4 through a moment without focus.
    fireEvent(field(3), 'blur');
    fireEvent(field(4), 'focus');
    await settle();
    expect(values()).toEqual(['2', '1', '150,00', '0', '0', '0,00']);

    fireEvent(field(4), 'blur');
    await settle();
    expect(values()).toEqual(['4', '2', '300,00', '0', '0', '0,00']);
  });

  it('keeps what was typed while a draft exists, and shows the canonical texts once it is settled', async () => {
    const store = await showToday();
    fireEvent(field(2), 'focus');
    fireEvent.changeText(field(0), '2');
    fireEvent.changeText(field(1), '1');
    fireEvent.changeText(field(2), '1.250,5');
    holdDraft(store, TODAY);
    fireEvent(field(2), 'blur');
    await settle();
    await act(async () => store.notify());
    expect(field(2).props.value).toBe('1.250,5');

    fireEvent(field(2), 'focus');
    await act(async () => fireEvent(field(2), 'submitEditing'));
    // Without a server the commit settles the draft at once; the focused field still keeps it.
    expect(store.drafts.has(TODAY)).toBe(false);
    expect(field(2).props.value).toBe('1.250,5');

    fireEvent(field(2), 'blur');
    await waitFor(() => expect(field(2).props.value).toBe('1250,50'));
  });

  it("shows another tab's typing at once but in the focused field, and a keystroke changes its own field only", async () => {
    const store = await showToday({ reports: [{ date: TODAY, figures: [4, 1, 0, 3, 1, 0] }] });
    fireEvent(field(4), 'focus');
    fireEvent.changeText(field(4), '2');
    holdDraft(store, TODAY);
    // Another tab typed 9 jobs and, in the field focused here, 3 upsells.
    await act(async () => {
      store.drafts.set(TODAY, ['9', '1', '0,00', '3', '3', '0,00']);
      store.notify();
    });
    expect(values()).toEqual(['9', '1', '0,00', '3', '2', '0,00']);

    // Taken by the store before this form was drawn again: the keystroke still keeps it.
    store.drafts.set(TODAY, ['9', '1', '0,00', '5', '3', '0,00']);
    fireEvent.changeText(field(4), '1');
    expect(store.drafts.get(TODAY)).toEqual(['9', '1', '0,00', '5', '1', '0,00']);
  });

  it.each([0, 1, 2, 3, 4, 5])(
    'commits the day on the keyboard action of field %i',
    async (index) => {
      const store = await showToday();
      const commit = jest.spyOn(store, 'commit');
      const dismiss = jest.spyOn(Keyboard, 'dismiss');
      expect(field(index).props.returnKeyType).toBe(index < 5 ? 'next' : 'done');
      await act(async () => fireEvent(field(index), 'submitEditing'));
      expect(commit).toHaveBeenCalledWith(TODAY);
      expect(dismiss).toHaveBeenCalledTimes(index < 5 ? 0 : 1);
    },
  );

  it.each([
    ['more upsells than jobs', ['2', '5', '', '', '', ''], 1],
    ['a malformed service amount', ['', '', '', '1', '1', '12,345'], 5],
  ])('marks the one field that %s makes wrong, until it is right', async (_, texts, wrong) => {
    const store = await showToday();
    const invalid = () => [0, 1, 2, 3, 4, 5].map((index) => field(index).props['aria-invalid']);
    texts.forEach((text, index) => {
      if (text !== '') fireEvent.changeText(field(index), text);
    });
    await act(async () => store.commit(TODAY));
    expect(store.draftErrors.has(TODAY)).toBe(true);
    expect(invalid()).toEqual([0, 1, 2, 3, 4, 5].map((index) => index === wrong));

    fireEvent.changeText(field(wrong), '1');
    await act(async () => store.commit(TODAY));
    expect(invalid()).toEqual([false, false, false, false, false, false]);
  });

  it.each([
    ['a past day', '2025-06-04', []],
    [
      'today covered by an opening balance',
      TODAY,
      [{ technicianId: 't1', month: '2025-06', throughDate: TODAY, totalAmountKurus: 100 }],
    ],
  ])(
    'shows %s read-only: selectable and copyable, no keyboard, no typing',
    async (_, day, openings) => {
      const { store } = await loadedStore({
        reports: [{ date: day, figures: [5, 2, 4000, 1, 1, 99] }],
        openingBalances: openings,
      });
      render(<DailyForm store={store} date={day} />);
      expect(values()).toEqual(['5', '2', '40,00', '1', '1', '0,99']);
      for (const index of [0, 1, 2, 3, 4, 5]) {
        // A field that is not editable is disabled on Android: no selection, no copy.
        expect(field(index)).toBeEnabled();
        expect(field(index).props.showSoftInputOnFocus).toBe(false);
      }

      fireEvent.changeText(field(0), '9');
      expect(field(0).props.value).toBe('5');
      expect(store.drafts.has(day)).toBe(false);
      expect(store.retainedDrafts.size).toBe(0);
    },
  );
});
