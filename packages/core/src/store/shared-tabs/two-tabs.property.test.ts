/*
 * Plays random sequences of typing, committing and syncing on two stores that share one in-memory
 * device and one fake server, and checks that the last value typed into each field survives
 * everywhere. A seed store supplies the text both tabs load. After that, fast-check's scheduler
 * decides when storage steps, server calls and tab messages go ahead, while `expected` tracks what
 * was typed. A settling phase then lets both tabs finish before the server, the stores and the
 * device are compared.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fromFields } from '../../fields.ts';
import type { AppStore } from '../app-store.ts';
import type { DevicePersistence } from '../persistence.ts';
import { MemoryPersistence } from '../persistence.ts';
import { buildStatePieces } from '../state-text.ts';
import {
  FakeServer,
  REPORT_PATH,
  acknowledge,
  bodyOf,
  headerOf,
  json,
  keepReports,
} from '../testing/fake-server.ts';
import { FakeTabs } from '../testing/fake-tabs.ts';
import { ME, TODAY, makeStore, report, signIn } from '../testing/fixtures.ts';

beforeEach(() => {
  // Commit and sync timers stay still: the commands below say when a tab commits or syncs.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** The counts a keystroke can put into (job counts and upsell counts: any mix is valid). */
const TYPED_FIELDS = [0, 1, 3, 4] as const;
/**
 * Fields 0 and 3 get 10 to 19, the others 0 to 9: n = 4 gives "14" for field 0 and "4" for field
 * 1. The smallest job count stays above the largest upsell count, whichever tab typed which.
 */
const valueFor = (field: number, n: number) => String(field === 0 || field === 3 ? 10 + n : n);

type Command =
  | { kind: 'type'; tab: 0 | 1; field: (typeof TYPED_FIELDS)[number]; n: number }
  | { kind: 'commit'; tab: 0 | 1 }
  | { kind: 'sync'; tab: 0 | 1 }
  | { kind: 'run'; steps: number };

const tab = fc.constantFrom<0 | 1>(0, 1);
const command: fc.Arbitrary<Command> = fc.oneof(
  fc.record({
    kind: fc.constant('type' as const),
    tab,
    field: fc.constantFrom(...TYPED_FIELDS),
    n: fc.integer({ min: 0, max: 9 }),
  }),
  fc.record({ kind: fc.constant('commit' as const), tab }),
  fc.record({ kind: fc.constant('sync' as const), tab }),
  fc.record({ kind: fc.constant('run' as const), steps: fc.integer({ min: 1, max: 6 }) }),
);

/** A tab's view of the device storage whose every step waits for the scheduler. */
function scheduled(view: MemoryPersistence, s: fc.Scheduler): DevicePersistence {
  return {
    // The view is touched only once the scheduler releases the step, so the other tab's write can
    // land between the request and the read.
    read: () => s.schedule(Promise.resolve(), 'read').then(() => view.read()),
    write: (text) => s.schedule(Promise.resolve(), 'write').then(() => view.write(text)),
    storedGeneration: () => view.storedGeneration(),
    // A getter, because the number changes as the view reads and writes; a copied value would stay
    // at what it was when the wrapper was built.
    get seenGeneration() {
      return view.seenGeneration;
    },
  };
}

const stateText = (store: AppStore) => buildStatePieces(store).text;

describe('two tabs over one device storage', () => {
  it('lose no committed figure of either and end on the same state', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.scheduler(),
        fc.array(command, { maxLength: 50 }),
        async (s, commands) => {
          const initial = report(TODAY, {
            maintenanceCount: 15,
            maintenanceUpsellCount: 3,
            serviceCount: 12,
            serviceUpsellCount: 2,
          });
          const server = new FakeServer();
          const held = keepReports(server, ME.id, [ME.toJson()]);
          held.set(initial.key, initial.toJson());
          // As the team server does: an upload of an older revision of the day than one it
          // has from this device changes nothing.
          const keep = server.client;
          const revisionOfDay = new Map<string, number>();
          server.on('PUT', REPORT_PATH, (request) => {
            // The id reads `report:<day>:<revision>`, so `report:2024-05-10:7` gives 7.
            const revision = Number(headerOf(request, 'X-Request-Id')?.split(':')[2]);
            const day = REPORT_PATH.exec(request.path)?.[1] ?? '';
            // Only a strictly older revision is turned away: after 5, a late 4 gets the held
            // report back, while a repeated 5 is stored again.
            if (revision < (revisionOfDay.get(day) ?? 0))
              return json({ report: held.get(`${ME.id}/${day}`) });
            revisionOfDay.set(day, revision);
            const answer = acknowledge(ME.id)(request);
            held.set(`${ME.id}/${day}`, {
              technicianId: ME.id,
              date: day,
              ...(bodyOf(request) as object),
            });
            return answer;
          });
          const client = keep;
          // Serves only to produce the stored text, so both tabs start signed in with the same
          // report.
          const seed = signIn(makeStore(new MemoryPersistence()));
          seed.reports.set(initial.key, initial);
          const device = new MemoryPersistence(stateText(seed));

          const profile = new FakeTabs(
            (task) => void s.schedule(Promise.resolve(), 'message').then(task),
          );
          const tabs = [device.view(), device.view()].map((view) =>
            makeStore(scheduled(view, s), undefined, {
              client: (url, init) =>
                s.schedule(Promise.resolve(), 'server').then(() => client(url, init)),
              tabs: profile.open(),
              afterLoad: () => undefined,
            }),
          );
          // `waitFor` releases scheduled steps until the promise settles; a plain await would hang
          // on the reads.
          await s.waitFor(Promise.all(tabs.map((t) => t.load())));

          // The last value typed into each field, over both tabs: what the day must end with.
          const expected = [...tabs[0].fields(TODAY)];
          const revisions = tabs.map((t) => t.revision);
          let last: AppStore | null = null;
          for (const step of commands) {
            if (step.kind === 'run') {
              // `waitOne` throws when nothing is scheduled, hence the count check.
              for (let i = 0; i < step.steps && s.count() > 0; i += 1) await s.waitOne();
              continue;
            }
            const store = tabs[step.tab];
            // One person switches tabs: what the other tab wrote has reached the storage (not
            // necessarily this tab's memory).
            if (last !== null && last !== store) await s.waitFor(last.writeChain);
            last = store;
            if (step.kind === 'type') {
              const texts = store.fields(TODAY);
              const value = valueFor(step.field, step.n);
              // A value the tab already shows is no keystroke, so neither the draft nor `expected`
              // moves.
              if (texts[step.field] === value) continue;
              texts[step.field] = value;
              expected[step.field] = value;
              store.draft(TODAY, texts);
            } else if (step.kind === 'commit') {
              // Not awaited, so the next commands can overlap a commit that is still writing.
              void store.commit(TODAY);
            } else {
              void store.sync();
            }
            tabs.forEach((t, i) => {
              // Revisions become part of upload ids. One that fell after taking the other tab's
              // state could be handed out twice, and the server would mistake new figures for old
              // ones.
              expect(t.revision).toBeGreaterThanOrEqual(revisions[i]);
              revisions[i] = t.revision;
              const queued = [...t.pending.values()];
              expect(new Set(queued).size).toBe(queued.length);
            });
          }

          // Both tabs settle: every draft is committed, the leader syncs, and each hears the rest.
          for (let round = 0; round < 5; round += 1) {
            await s.waitAll();
            // Commits come before syncs so that the drafts are already queued when the upload
            // starts.
            for (const store of tabs) await s.waitFor(store.commit(TODAY));
            for (const store of tabs) await s.waitFor(store.sync());
            await s.waitAll();
            await s.waitFor(Promise.all(tabs.map((t) => t.tabs.catchUp())));
            await s.waitAll();
          }

          const want = fromFields(ME.id, TODAY, expected).toJson();
          expect(held.get(initial.key)).toEqual(want);
          for (const store of tabs) {
            expect(store.ownReport(TODAY)?.toJson()).toEqual(want);
            expect(store.pendingCount).toBe(0);
            // Compares the whole state, not just the day's figures, so the two tabs also equal
            // each other.
            expect(stateText(store)).toBe(device.text);
          }
        },
      ),
      { numRuns: 200 },
    );
  });
});
