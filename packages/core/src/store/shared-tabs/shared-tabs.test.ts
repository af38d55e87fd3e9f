/*
 * Runs several stores over one in-memory device, one fake server and one fake set of tabs, and
 * checks that edits made side by side end in one agreed state. signedInProfile seeds the device
 * and the server, its open() adds a tab, and typeInto makes a keystroke through the store's own
 * draft path. Messages between tabs either flow freely or pile up in mail until deliver runs them;
 * holding them back forces a tab's write to meet a state it has not seen. The clock is faked, so
 * timer-driven work waits until settle advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StaleStateFailure } from '../../failures.ts';
import { Technician } from '../../records.ts';
import type { AppStore } from '../app-store.ts';
import { MemoryPersistence, StateText } from '../persistence.ts';
import { buildStatePieces } from '../state-text.ts';
import { FakeServer, json, keepReports, refusal } from '../testing/fake-server.ts';
import { FakeTabs } from '../testing/fake-tabs.ts';
import { ME, TODAY, makeStore, report, signIn } from '../testing/fixtures.ts';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** Lets writes, reads and messages run, without the 800 ms commit timers firing. */
const settle = () => vi.advanceTimersByTimeAsync(5);

const FOUR_ONE = report(TODAY, {
  maintenanceCount: 4,
  maintenanceUpsellCount: 1,
  serviceCount: 3,
  serviceUpsellCount: 1,
});

interface Profile {
  device: MemoryPersistence;
  server: FakeServer;
  held: Map<string, Record<string, unknown>>;
  profile: FakeTabs;
  /** Messages not yet delivered, when held back. */
  mail: (() => void)[];
  /** The tab that sent each request. */
  senders: string[];
  open(name?: string): Promise<AppStore & { close(): void }>;
}

/** A browser profile signed in with today's 4 / 1 on the device and the server. */
function signedInProfile(options: { holdMessages?: boolean; signedIn?: boolean } = {}): Profile {
  const server = new FakeServer();
  const held = keepReports(server, ME.id, [ME.toJson()]);
  held.set(FOUR_ONE.key, FOUR_ONE.toJson());
  const seed = makeStore(new MemoryPersistence());
  if (options.signedIn !== false) {
    signIn(seed);
    seed.reports.set(FOUR_ONE.key, FOUR_ONE);
  }
  // The seed store serves only to produce this starting text; each tab then loads its state from
  // the device.
  const device = new MemoryPersistence(buildStatePieces(seed).text);
  const mail: (() => void)[] = [];
  const profile = new FakeTabs(options.holdMessages ? (task) => mail.push(task) : undefined);
  const senders: string[] = [];
  return {
    senders,
    device,
    server,
    held,
    profile,
    mail,
    async open(name = '') {
      const link = profile.open();
      // Each tab needs its own view, because a view remembers the generation it last saw. With one
      // shared view, a write by one tab would also move the other's generation, and no write would
      // ever count as stale.
      const store = makeStore(device.view(), server, {
        tabs: link,
        client: (url, init) => {
          senders.push(name);
          return server.client(url, init);
        },
      });
      await store.load();
      await settle();
      // Adds close to the store itself, so tests hold the live object and not a copy.
      return Object.assign(store, { close: link.close });
    },
  };
}

const deliver = (mail: (() => void)[]) => {
  // The queue is emptied before any task runs, so messages posted by these tasks wait for the next
  // call.
  for (const task of mail.splice(0)) task();
};

/**
 * Drafts the whole row with one field replaced. In the assertions below, index 0 shows up as
 * maintenanceCount, 3 as serviceCount and 4 as serviceUpsellCount.
 */
const typeInto = (store: AppStore, field: number, text: string) => {
  const texts = store.fields(TODAY);
  texts[field] = text;
  store.draft(TODAY, texts);
};

describe('a stored generation', () => {
  it('refuses a write over a state this view has not seen, and stores nothing', async () => {
    const device = new MemoryPersistence('first');
    const a = device.view();
    const b = device.view();
    await a.read();
    await b.read();
    await b.write(StateText.whole('from b'));
    await expect(a.write(StateText.whole('from a'))).rejects.toBeInstanceOf(StaleStateFailure);
    expect(device.text).toBe('from b');
    // Still 2, the generation of b's write: the refused write does not count. Reading brings a up
    // to 2, so its next write is accepted.
    expect(await device.storedGeneration()).toBe(2);
    expect((await a.read())?.text).toBe('from b');
    await a.write(StateText.whole('from a'));
    expect(device.text).toBe('from a');
    // Another view's write leaves b's own generation alone, which is how b can later tell that it
    // is behind.
    expect(b.seenGeneration).toBe(2);
  });
});

describe('two tabs of one profile', () => {
  it('keep the figures typed into different fields of the day in each, on the device and the server', async () => {
    const { device, held, open } = signedInProfile();
    const a = await open();
    const b = await open();

    typeInto(b, 0, '9');
    await b.commit(TODAY);
    await settle();
    expect(a.fields(TODAY)).toEqual(b.fields(TODAY));
    expect(a.notifications).toBeGreaterThan(1);

    typeInto(a, 4, '0');
    await a.commit(TODAY);
    await settle();

    for (const store of [a, b]) {
      expect(store.ownReport(TODAY)?.maintenanceCount).toBe(9);
      expect(store.ownReport(TODAY)?.serviceUpsellCount).toBe(0);
      expect(buildStatePieces(store).text).toBe(device.text);
    }
    expect(held.get(FOUR_ONE.key)).toMatchObject({ maintenanceCount: 9, serviceUpsellCount: 0 });
  });

  it('re-apply only what one typed over what the other wrote, when the news comes too late', async () => {
    const { device, mail, open } = signedInProfile({ holdMessages: true });
    const a = await open();
    const b = await open();

    typeInto(b, 0, '9');
    await settle();
    // A has not heard of B's keystroke: its own write meets the newer state.
    expect(a.fields(TODAY)[0]).toBe('4');
    // Both keystrokes are made over the old 4. A's write is refused as stale, so A takes B's state
    // with the 9 and replays its two changes on it, ending with 7 in field 0 and 0 in field 4.
    typeInto(a, 4, '0');
    typeInto(a, 0, '7');
    await settle();
    expect(JSON.parse(device.text ?? '').drafts[TODAY]).toEqual(a.fields(TODAY));
    expect(a.fields(TODAY)[0]).toBe('7');
    expect(a.fields(TODAY)[4]).toBe('0');

    deliver(mail);
    await settle();
    expect(b.fields(TODAY)).toEqual(a.fields(TODAY));
  });

  it('make a commit again over a newer state: no report is resurrected and revisions stay unique', async () => {
    const { device, mail, open } = signedInProfile({ holdMessages: true });
    const a = await open();
    const b = await open();
    typeInto(a, 0, '6');
    await settle();
    deliver(mail);
    await settle();
    // B commits A's keystroke and its own; A, not told, commits the 6 alone.
    typeInto(b, 3, '5');
    await b.commit(TODAY);
    // Read before A commits, since a finished upload empties the queue. A missing entry becomes 0
    // and fails the next check.
    const revisionOfB = b.pending.get(TODAY) ?? 0;
    expect(revisionOfB).toBeGreaterThan(0);
    await a.commit(TODAY);
    await settle();

    const stored = JSON.parse(device.text ?? '');
    // One report holding both edits: had A written its own state over B's, serviceCount would be
    // back at 3.
    expect(stored.reports).toEqual([
      { ...FOUR_ONE.toJson(), maintenanceCount: 6, serviceCount: 5 },
    ]);
    expect(stored.revision).toBeGreaterThanOrEqual(revisionOfB);
    expect(a.revision).toBeGreaterThanOrEqual(revisionOfB);
  });

  it('follow a sign-in and the end of a session in another tab', async () => {
    const { device, server, open } = signedInProfile({ signedIn: false });
    const a = await open();
    const b = await open();
    server.on('POST', '/v1/login', json({ technician: ME.toJson(), token: 'session-1' }));
    await a.login('ayse@example.com', 'gizli-sifre-1');
    await settle();
    expect(b.me).toEqual(ME);
    expect(b.token).toBe('session-1');

    // The server ends the session in A; B's keystroke of meanwhile is kept for the next login.
    server.on('GET', '/v1/snapshot', refusal(401, null, 'Oturum bitti.'));
    // Typed without a settle, so this keystroke may not have landed yet when A stores the refused
    // session; B must then replay it over that state.
    typeInto(b, 0, '8');
    await a.sync();
    await settle();
    expect(b.authRequired).toBe(true);
    expect(b.fields(TODAY)[0]).toBe('8');
    expect(JSON.parse(device.text ?? '').authRequired).toBe(true);
  });

  it('drop what was typed for a technician who is no longer signed in there', async () => {
    const { device, mail, open } = signedInProfile({ holdMessages: true });
    const b = await open();
    // Another tab's state of another technician lands first.
    const other = makeStore(device.view());
    await other.load();
    other.me = new Technician('t9', 'Başka');
    other.drafts.clear();
    await other.persist();
    // Recorded under ME's id. When the write meets the state of t9, replay finds a different
    // technician and drops the keystroke, so the stored drafts stay empty.
    typeInto(b, 0, '9');
    await settle();
    deliver(mail);
    expect(b.me?.id).toBe('t9');
    expect(JSON.parse(device.text ?? '').drafts).toEqual({});
  });

  it('sync only in the tab holding the sync, which passes to the other when it closes', async () => {
    const { held, senders, open } = signedInProfile();
    const a = await open('a');
    const b = await open('b');
    expect([a.tabs.leading, b.tabs.leading]).toEqual([true, false]);

    typeInto(b, 0, '9');
    await b.commit(TODAY);
    // B does not lead, so this call sends nothing itself: it posts a sync message, A uploads, and
    // B's queue empties once it takes the state A stored.
    await b.sync();
    await settle();
    expect(held.get(FOUR_ONE.key)).toMatchObject({ maintenanceCount: 9 });
    expect(b.pendingCount).toBe(0);
    expect(new Set(senders)).toEqual(new Set(['a']));

    // Closing A frees the leadership; the settle lets B's waiting claim be granted before B types
    // again.
    a.close();
    await settle();
    expect(b.tabs.leading).toBe(true);
    typeInto(b, 0, '2');
    await b.commit(TODAY);
    await settle();
    expect(held.get(FOUR_ONE.key)).toMatchObject({ maintenanceCount: 2 });
    expect(senders.at(-1)).toBe('b');
  });
});
