import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MESSAGES } from '../fields.ts';
import { OpeningBalance } from '../records.ts';
import type { AppStore } from './app-store.ts';
import { STORE_TEXTS } from './texts.ts';
import { FakeDevice } from './testing/fake-device.ts';
import { FakeServer, keepReports, silence } from './testing/fake-server.ts';
import {
  ME,
  TODAY,
  YESTERDAY,
  makeStore,
  opening,
  report,
  signIn,
  typed,
} from './testing/fixtures.ts';

const TOMORROW = '2024-05-11';

let device: FakeDevice;
let server: FakeServer;

beforeEach(() => {
  vi.useFakeTimers();
  device = new FakeDevice();
  server = new FakeServer();
});

afterEach(() => {
  vi.useRealTimers();
});

function localStore(): AppStore {
  return signIn(makeStore(device, server), false);
}

function remoteStore(): AppStore {
  return signIn(makeStore(device, server));
}

describe('typing into today', () => {
  it('writes every keystroke but checks once, 800 ms after the last one, with one revision', async () => {
    keepReports(server, ME.id, [ME.toJson()]);
    const store = remoteStore();
    for (const text of ['1', '12', '123']) {
      store.draft(TODAY, typed(text));
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(device.written.map((text) => JSON.parse(text).drafts[TODAY][0])).toEqual([
      '1',
      '12',
      '123',
    ]);
    await vi.advanceTimersByTimeAsync(699);
    expect(store.ownReport(TODAY)).toBeUndefined();
    expect(store.status).toBe(STORE_TEXTS.statusSaving);

    await vi.advanceTimersByTimeAsync(1);
    expect(store.ownReport(TODAY)?.maintenanceCount).toBe(123);
    expect(store.revision).toBe(1);
    await vi.advanceTimersByTimeAsync(0);
    // The commit's sync uploads the one revision and the server's acknowledgement drops the draft.
    expect(server.calls).toEqual([`PUT /v1/reports/${TODAY}`, 'GET /v1/snapshot']);
    expect(store.drafts.size).toBe(0);
    expect(store.pending.size).toBe(0);
    expect(store.status).toBe(STORE_TEXTS.statusSynced);
  });

  it('commits at once on submit and cancels the waiting timer', async () => {
    const store = localStore();
    store.draft(TODAY, typed('2'));
    await store.commit(TODAY);
    expect(store.ownReport(TODAY)?.maintenanceCount).toBe(2);
    expect(store.draftTimers.size).toBe(0);
    const writes = device.started.length;
    await vi.advanceTimersByTimeAsync(2000);
    expect(device.started.length).toBe(writes);
  });

  it('without a server replaces the report at once, queues nothing and drops the draft', async () => {
    const store = localStore();
    store.reports.set(`${ME.id}/${TODAY}`, report(TODAY, { maintenanceCount: 1 }));
    store.draft(TODAY, typed('5', { 3: '2' }));
    await vi.advanceTimersByTimeAsync(800);
    expect(store.ownReport(TODAY)?.toJson()).toMatchObject({
      maintenanceCount: 5,
      serviceCount: 2,
    });
    expect(store.pending.size).toBe(0);
    expect(store.revision).toBe(0);
    expect(store.drafts.size).toBe(0);
    expect(device.state.reports).toEqual([store.ownReport(TODAY)?.toJson()]);
    expect(server.requests).toEqual([]);
  });

  it('with a server keeps the draft until acknowledged; the same values again make no revision', async () => {
    server.on('PUT', /^\/v1\/reports\//, silence);
    const store = remoteStore();
    store.revision = 6;
    store.draft(TODAY, typed('3'));
    await vi.advanceTimersByTimeAsync(800);
    expect(store.pending.get(TODAY)).toBe(7);
    expect(store.drafts.get(TODAY)).toEqual(typed('3'));
    store.draft(TODAY, typed('3'));
    await vi.advanceTimersByTimeAsync(800);
    expect(store.revision).toBe(7);
    expect(store.pending.get(TODAY)).toBe(7);
    expect(store.drafts.has(TODAY)).toBe(true);
  });

  it('never clears a report with blank texts; the blank draft stays and is shown', async () => {
    const store = localStore();
    store.reports.set(`${ME.id}/${TODAY}`, report(TODAY, { maintenanceCount: 4 }));
    const blank = ['', ' ', '', '', '', ''];
    store.draft(TODAY, blank);
    await vi.advanceTimersByTimeAsync(800);
    expect(store.ownReport(TODAY)?.maintenanceCount).toBe(4);
    expect(store.draftErrors.size).toBe(0);
    expect(store.fields(TODAY)).toEqual(blank);
  });

  it('keeps an invalid draft with its message until the next keystroke', async () => {
    const store = localStore();
    store.reports.set(`${ME.id}/${TODAY}`, report(TODAY, { maintenanceCount: 4 }));
    store.draft(TODAY, typed('3', { 1: '4' }));
    await vi.advanceTimersByTimeAsync(800);
    expect(store.draftErrors.get(TODAY)).toBe(MESSAGES.upsellsOverJobs);
    expect(store.ownReport(TODAY)?.maintenanceCount).toBe(4);
    expect(store.fields(TODAY)).toEqual(typed('3', { 1: '4' }));
    store.draft(TODAY, typed('3', { 1: '3' }));
    expect(store.draftErrors.has(TODAY)).toBe(false);
  });

  it('notifies at once, before the write has finished', () => {
    device.delayMs = 500;
    const store = localStore();
    const listener = vi.fn();
    store.subscribe(listener);
    store.draft(TODAY, typed('1'));
    expect(listener).toHaveBeenCalledTimes(1);
    expect(device.written).toEqual([]);
  });
});

describe('closed and covered days', () => {
  it.each([
    ['yesterday', YESTERDAY, [], STORE_TEXTS.dayClosed],
    ['tomorrow', TOMORROW, [], STORE_TEXTS.dayClosed],
    ['today under an opening balance', TODAY, [opening(TODAY)], STORE_TEXTS.openingLocked],
  ])('cannot edit %s, and what is typed there is kept aside', async (_, day, openings, reason) => {
    const store = localStore();
    store.openingBalances = openings;
    expect(store.canEditDate(day)).toBe(false);
    expect(store.lockedReason(day)).toBe(reason);
    store.draft(day, typed('9'));
    expect(store.retainedDrafts.get(day)).toEqual(typed('9'));
    expect(store.drafts.has(day)).toBe(false);
    expect(store.notice).toBe(reason + STORE_TEXTS.typedIntoClosedSuffix);
    await vi.advanceTimersByTimeAsync(0);
    expect(device.state.retainedDrafts).toEqual({ [day]: typed('9') });
  });

  it('can edit today when the opening balance ends before it, or belongs to someone else', () => {
    const store = localStore();
    store.openingBalances = [opening(YESTERDAY), opening(TODAY, 't2')];
    expect(store.canEditDate(TODAY)).toBe(true);
  });

  it('gives the first covering balance when two cover the day', () => {
    const store = localStore();
    const first = new OpeningBalance({
      technicianId: ME.id,
      month: '2024-05',
      throughDate: '2024-05-20',
      totalAmountKurus: 1,
    });
    const second = opening(TODAY);
    store.openingBalances = [opening('2024-04-30'), first, second];
    expect(store.openingForDate(TODAY)).toBe(first);
  });

  it('moves a draft typed before midnight aside when it is checked after', async () => {
    let today = YESTERDAY;
    const store = signIn(makeStore(device, server, { today: () => today }), false);
    store.reports.set(`${ME.id}/${YESTERDAY}`, report(YESTERDAY, { maintenanceCount: 2 }));
    store.draft(YESTERDAY, typed('8'));
    today = TODAY;
    await store.flushDrafts();
    expect(store.retainedDrafts.get(YESTERDAY)).toEqual(typed('8'));
    expect(store.notice).toBe(STORE_TEXTS.storedDraftRetained);
    expect(store.ownReport(YESTERDAY)?.maintenanceCount).toBe(2);
    expect(store.draftTimers.size).toBe(0);
  });

  it('keeps a draft dated after today with its message when the clock went back', async () => {
    const store = localStore();
    store.drafts.set(TOMORROW, typed('1'));
    await store.flushDrafts();
    expect(store.draftErrors.get(TOMORROW)).toBe(STORE_TEXTS.futureDay);
    expect(store.drafts.get(TOMORROW)).toEqual(typed('1'));
    expect(store.retainedDrafts.size).toBe(0);
  });
});

describe('flushDrafts', () => {
  it('applies every draft, keeps them, and writes once', async () => {
    const store = remoteStore();
    store.draft(TODAY, typed('4'));
    await vi.advanceTimersByTimeAsync(0);
    const writes = device.started.length;
    await store.flushDrafts();
    expect(store.ownReport(TODAY)?.maintenanceCount).toBe(4);
    expect(store.pending.get(TODAY)).toBe(1);
    expect(store.drafts.has(TODAY)).toBe(true);
    expect(store.draftTimers.size).toBe(0);
    expect(device.started.length).toBe(writes + 1);
    expect(server.requests).toEqual([]);
  });

  it('fails when its write fails', async () => {
    const store = localStore();
    device.failing = 1;
    await expect(store.flushDrafts()).rejects.toThrow('device full');
  });
});

describe('failed device writes', () => {
  it.each([
    ['typing into today', TODAY, STORE_TEXTS.draftSaveFailed],
    ['typing into a closed day', YESTERDAY, STORE_TEXTS.retainedSaveFailed],
  ])('set their text after %s', async (_, day, text) => {
    const store = localStore();
    device.failing = 1;
    store.draft(day, typed('1'));
    await vi.advanceTimersByTimeAsync(0);
    expect(store.error).toBe(text);
  });

  it('stop a commit before its sync, and the next good commit clears the text', async () => {
    const store = remoteStore();
    store.draft(TODAY, typed('1'));
    await vi.advanceTimersByTimeAsync(0);
    device.failing = 1;
    await store.commit(TODAY);
    expect(store.error).toBe(STORE_TEXTS.commitSaveFailed);
    expect(server.requests).toEqual([]);
    server.on('PUT', /^\/v1\/reports\//, silence);
    store.draft(TODAY, typed('2'));
    void store.commit(TODAY);
    await vi.advanceTimersByTimeAsync(0);
    expect(store.error).toBeNull();
  });
});

describe('fields', () => {
  it('shows a copy of the draft, else the own report, else six blanks', () => {
    const store = localStore();
    expect(store.fields(TODAY)).toEqual(['', '', '', '', '', '']);
    store.reports.set(
      `${ME.id}/${TODAY}`,
      report(TODAY, {
        maintenanceCount: 2,
        maintenanceUpsellCount: 1,
        maintenanceAmountKurus: 125050,
      }),
    );
    store.reports.set(`t2/${YESTERDAY}`, report(YESTERDAY, { serviceCount: 9 }, 't2'));
    expect(store.fields(TODAY)).toEqual(['2', '1', '1250,50', '0', '0', '0,00']);
    expect(store.fields(YESTERDAY)).toEqual(['', '', '', '', '', '']);
    store.drafts.set(TODAY, typed('7'));
    const shown = store.fields(TODAY);
    shown[0] = 'changed';
    expect(store.drafts.get(TODAY)).toEqual(typed('7'));
  });
});

describe('clearNotice', () => {
  it('removes the notice, writes and notifies', async () => {
    const store = localStore();
    store.notice = 'x';
    const listener = vi.fn();
    store.subscribe(listener);
    await store.clearNotice();
    expect(store.notice).toBeNull();
    expect(device.state.notice).toBeNull();
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
