import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Technician } from '../../records.ts';
import type { AppStore } from '../app-store.ts';
import { type DevicePersistence, StateText } from '../persistence.ts';
import { asciiJson } from '../record-text.ts';
import { buildStatePieces, stateTextAround } from '../state-text.ts';
import { FakeServer, VersionedTeam, json } from '../testing/fake-server.ts';
import { ME, OTHER, TODAY, makeStore, report, signIn, typed } from '../testing/fixtures.ts';
import { FileRoom } from './file-room.ts';
import { PieceStore } from './piece-store.ts';
import type { PieceChange } from './room.ts';
import { FakeDisk, fileStore, testSealer } from './testing/file-store.ts';

const sealer = testSealer();
const EMAIL = 'ayse.yilmaz@ornek.com';
const PASSWORD = 'gizli-şifre1';
const THIRD = new Technician('t3', 'Zeynep Çelik');
const DAYS = ['2024-05-07', '2024-05-08', '2024-05-09', TODAY];

/** The state text as a whole-text write makes it: every report encoded and joined. */
function plainStateText(store: AppStore): string {
  const [head, tail] = stateTextAround(store);
  const reports = [...store.reports.values()].map((r) => asciiJson(r.toJson()));
  return `${head}[${reports.join(',')}]${tail}`;
}

/** Where two texts part, with a little of each around it; "" when equal. */
function firstDifference(a: string | null, b: string | null): string {
  if (a === b) return '';
  if (a === null || b === null) return `${String(a?.length)} / ${String(b?.length)} characters`;
  let i = 0;
  while (i < a.length && a[i] === b[i]) i += 1;
  return `at ${i}: ${a.slice(i - 40, i + 60)} / ${b.slice(i - 40, i + 60)}`;
}

type Op =
  | { kind: 'type'; day: number; count: number }
  | { kind: 'commit'; day: number }
  | { kind: 'teammate'; who: number; day: number; count: number; remove: boolean }
  | { kind: 'sync' }
  | { kind: 'whole sync' }
  | { kind: 'login' }
  | { kind: 'import'; count: number }
  | { kind: 'restart' };

const op: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ kind: fc.constant('type' as const), day: fc.nat(3), count: fc.nat(12) }),
  fc.record({ kind: fc.constant('commit' as const), day: fc.nat(3) }),
  fc.record({
    kind: fc.constant('teammate' as const),
    who: fc.nat(1),
    day: fc.nat(400),
    count: fc.nat(9),
    remove: fc.boolean(),
  }),
  fc.constant<Op>({ kind: 'sync' }),
  fc.constant<Op>({ kind: 'whole sync' }),
  fc.constant<Op>({ kind: 'login' }),
  fc.record({ kind: fc.constant('import' as const), count: fc.nat(5) }),
  fc.constant<Op>({ kind: 'restart' }),
);

const dayOf = (i: number) => new Date(Date.UTC(2023, 3, 1 + i)).toISOString().slice(0, 10);

/** A device and its server; the device's writes go through the piece store, and are noted. */
class Device {
  readonly disk = new FakeDisk();
  readonly server = new FakeServer();
  readonly team = new VersionedTeam([ME.toJson(), OTHER.toJson(), THIRD.toJson()]);
  /** The joined text of the last write that landed: what a whole-text write would hold. */
  lastWritten: string | null = null;
  store: AppStore;

  constructor() {
    for (let i = 0; i < 300; i += 1) {
      this.team.putReport(
        report(dayOf(i), { serviceCount: i % 5 }, i % 2 ? OTHER.id : THIRD.id).toJson(),
      );
    }
    this.team.serve(this.server, ME.id);
    this.server.on('POST', '/v1/login', json({ technician: ME.toJson(), token: 'session-2' }));
    this.store = this.newStore();
  }

  private persistence(): DevicePersistence {
    const pieces = fileStore(this.disk, sealer);
    return {
      read: () => pieces.read(),
      storedGeneration: () => pieces.storedGeneration(),
      get seenGeneration() {
        return pieces.seenGeneration;
      },
      write: async (state: StateText) => {
        await pieces.write(state);
        this.lastWritten = state.text;
      },
    };
  }

  newStore(): AppStore {
    return makeStore(this.persistence(), this.server);
  }

  async run(step: Op): Promise<void> {
    const { store } = this;
    switch (step.kind) {
      case 'type':
        store.draft(DAYS[step.day], typed(String(step.count)));
        break;
      case 'commit':
        await store.commit(DAYS[step.day]);
        break;
      case 'teammate': {
        const who = step.who ? OTHER.id : THIRD.id;
        if (step.remove) this.team.removeReport(`${who}/${dayOf(step.day)}`);
        else
          this.team.putReport(
            report(dayOf(step.day), { maintenanceCount: step.count }, who).toJson(),
          );
        await store.sync();
        break;
      }
      case 'sync':
        await store.sync();
        break;
      case 'whole sync':
        store.syncVersion = null;
        await store.sync();
        break;
      case 'login':
        await store.login(EMAIL, PASSWORD);
        break;
      case 'import': {
        const imported = report(TODAY, { serviceCount: step.count, serviceUpsellCount: 0 });
        this.team.putReport(imported.toJson());
        this.server.on('POST', '/v1/tsp/import-today', json({ report: imported.toJson() }));
        await store.importTspToday({ date: TODAY, appointments: [] }, true).catch(() => undefined);
        break;
      }
      case 'restart': {
        this.stop();
        this.store = this.newStore();
        await this.store.load();
        expect(this.store.loaded).toBe(true);
        break;
      }
    }
    // A load starts a sync of its own: the step ends once it and every write are done.
    for (;;) {
      await this.store.writeChain;
      if (!this.store.syncing) break;
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    await this.store.writeChain;
    this.stop();
  }

  stop(): void {
    for (const timer of this.store.draftTimers.values()) clearTimeout(timer);
    this.store.draftTimers.clear();
    if (this.store.syncTimer !== null) clearInterval(this.store.syncTimer);
    this.store.syncTimer = null;
  }
}

describe('the piece store against whole-text writes', () => {
  it('loads back exactly the text a whole-text write holds, after any run of operations', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 1, maxLength: 20 }), async (ops) => {
        const device = new Device();
        signIn(device.store);
        await device.store.sync();
        for (const step of ops) {
          await device.run(step);
          expect(buildStatePieces(device.store).text).toBe(plainStateText(device.store));
          const read = await fileStore(device.disk, sealer).read();
          expect(firstDifference(read?.text ?? null, device.lastWritten)).toBe('');
        }
        device.stop();
      }),
      { numRuns: 40 },
    );
  });
});

/**
 * The plain rule by which a write names its blocks: the stored block at the same place when it
 * is the same text, else the last stored block of the same text, else a new piece; the stored
 * blocks no longer named are dropped. Texts a store has not read are not known to it.
 */
class PlainLayout {
  names: string[] = [];
  stored: string[] = [];
  /** The texts of the stored blocks as the writing store knows them. */
  texts: (string | undefined)[] = [];
  next = 0;

  /** A new store, that has read the stored state or not. */
  restart(read: boolean): void {
    this.texts = read ? [...this.stored] : this.stored.map(() => undefined);
  }

  write(blocks: readonly string[]): { put: string[]; drop: string[] } {
    const put: string[] = [];
    const names = blocks.map((block, i) => {
      if (block === this.texts[i]) return this.names[i];
      const stored = this.texts.lastIndexOf(block);
      if (stored >= 0) return this.names[stored];
      const name = `b${this.next}`;
      this.next += 1;
      put.push(name);
      return name;
    });
    const drop = this.names.filter((name) => !names.includes(name));
    this.names = names;
    this.stored = [...blocks];
    this.texts = [...blocks];
    return { put, drop };
  }
}

type PieceOp = { kind: 'write'; blocks: string[] } | { kind: 'restart'; read: boolean };

// Few texts, several of one length, so that writes keep, move, repeat and replace blocks.
const blockText = fc.constantFrom('ab', 'ba', 'cd', 'abc', 'x', 'y');
const pieceOp: fc.Arbitrary<PieceOp> = fc.oneof(
  {
    weight: 5,
    arbitrary: fc.record({
      kind: fc.constant('write' as const),
      blocks: fc.array(blockText, { maxLength: 6 }),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant('restart' as const), read: fc.boolean() }),
  },
);

describe('the piece store naming its blocks', () => {
  it('stores, keeps and drops the pieces the plain rule says, and reads back what was written', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(pieceOp, { minLength: 1, maxLength: 25 }), async (ops) => {
        const disk = new FakeDisk();
        const plain = new PlainLayout();
        const commits: PieceChange[] = [];
        const open = () => {
          const room = new FileRoom(disk.folder, disk.secureValue);
          const commit = room.commit.bind(room);
          room.commit = (change) => {
            commits.push(change);
            return commit(change);
          };
          return new PieceStore(room, sealer);
        };
        let store = open();
        await store.read();
        for (const step of ops) {
          if (step.kind === 'restart') {
            disk.restart();
            store = open();
            if (step.read) await store.read();
            plain.restart(step.read);
            continue;
          }
          const state = new StateText('{"r":[', step.blocks, ']}');
          await store.write(state);
          const expected = plain.write(step.blocks);
          const change = commits[commits.length - 1];
          expect({ put: [...change.put.keys()], drop: change.drop }).toEqual(expected);
          expect(disk.files.size).toBe(new Set(plain.names).size + 1);
          expect((await fileStore(disk, sealer).read())?.text).toBe(state.text);
        }
      }),
      { numRuns: 200 },
    );
  });
});
