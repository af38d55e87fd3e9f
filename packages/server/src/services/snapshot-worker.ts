import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Store } from '../db/connect.ts';
import { type SnapshotBuilder, WHOLE_SQL, buildSnapshot, wholeBody } from './snapshot.ts';

/**
 * better-sqlite3 answers on the calling thread: the whole snapshot of a team of 50 over a year
 * held the event loop for 80–170 ms here, and every other request waited behind it. So the
 * whole snapshot of a SQLite file is read by a worker thread on a read-only connection of its
 * own (WAL lets it read beside the writers) and comes back as bytes. Plain JavaScript, so it
 * runs the same under tsx, vitest and a built server.
 */
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 10000');
const sql = {};
for (const [name, text] of Object.entries(workerData.sql)) sql[name] = db.prepare(text);
const read = db.transaction((teamId) => {
  const current = sql.current.get(teamId);
  return {
    seq: Number(current === undefined ? 0 : current.seq),
    stamp: current === undefined ? null : current.stamp,
    text:
      '{"reports":' + JSON.stringify(sql.reports.all(teamId)) +
      ',"technicians":' + JSON.stringify(sql.technicians.all(teamId)) +
      ',"openingBalances":' + JSON.stringify(sql.balances.all(teamId)),
  };
});
parentPort.on('message', ({ id, teamId }) => {
  try {
    const { seq, stamp, text } = read(teamId);
    const bytes = new TextEncoder().encode(text);
    parentPort.postMessage({ id, seq, stamp, bytes }, [bytes.buffer]);
  } catch (failure) {
    parentPort.postMessage({ id, error: String(failure && failure.message) });
  }
});
`;

interface Reply {
  id: number;
  seq?: number;
  stamp?: string | null;
  bytes?: Uint8Array;
  error?: string;
}

interface Waiting {
  teamId: string;
  resolve: (whole: Awaited<ReturnType<SnapshotBuilder>>) => void;
  reject: (failure: Error) => void;
}

export interface ClosableBuilder {
  build: SnapshotBuilder;
  close(): Promise<void>;
}

function workerBuilder(file: string): ClosableBuilder {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  let worker: Worker | undefined;
  let next = 0;
  const waiting = new Map<number, Waiting>();

  function failAll(failure: Error): void {
    for (const entry of waiting.values()) entry.reject(failure);
    waiting.clear();
    worker = undefined;
  }

  function started(): Worker {
    if (worker !== undefined) return worker;
    const made = new Worker(WORKER, {
      eval: true,
      workerData: { driver, file, sql: WHOLE_SQL },
    });
    made.on('message', (reply: Reply) => {
      const entry = waiting.get(reply.id);
      if (entry === undefined) return;
      waiting.delete(reply.id);
      if (waiting.size === 0) made.unref();
      if (reply.error !== undefined || reply.bytes === undefined) {
        entry.reject(new Error(`snapshot worker: ${reply.error ?? 'no answer'}`));
        return;
      }
      const version = { seq: Number(reply.seq), stamp: reply.stamp ?? null };
      entry.resolve({ version, body: wholeBody(entry.teamId, version, reply.bytes) });
    });
    made.on('error', (failure) => failAll(failure));
    made.on('exit', () => failAll(new Error('snapshot worker stopped')));
    worker = made;
    return made;
  }

  return {
    build: (teamId) =>
      new Promise((resolve, reject) => {
        const id = ++next;
        waiting.set(id, { teamId, resolve, reject });
        const running = started();
        running.ref();
        running.postMessage({ id, teamId });
      }),
    async close() {
      const running = worker;
      worker = undefined;
      if (running !== undefined) await running.terminate();
    },
  };
}

/** The builder of whole snapshots for this database: in a worker for SQLite, else in place. */
export function snapshotBuilder(store: Store, sqliteFile: string | undefined): ClosableBuilder {
  if (store.dialect === 'sqlite' && sqliteFile !== undefined) return workerBuilder(sqliteFile);
  return {
    build: (teamId) => buildSnapshot(store.db, store.dialect, teamId),
    close: () => Promise.resolve(),
  };
}
