import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/**
 * bcrypt on threads of their own, each at a lower scheduling priority (nice 10, on Linux) than
 * the event loop: when the machine's cores are all busy, a burst of logins takes its turn after
 * the uploads and pulls instead of beside them. Plain JavaScript, so it runs the same under
 * tsx, vitest and a built server.
 */
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { readlinkSync } = require('node:fs');
const { setPriority } = require('node:os');
const bcrypt = require(workerData.bcrypt);
try {
  setPriority(Number(readlinkSync('/proc/thread-self').split('/').pop()), 10);
} catch {
  // Elsewhere the thread keeps the process's priority.
}
parentPort.on('message', ({ id, password, stored, options }) => {
  try {
    const result =
      stored === undefined ? bcrypt.hashSync(password, options) : bcrypt.verifySync(password, stored);
    parentPort.postMessage({ id, result });
  } catch (failure) {
    parentPort.postMessage({ id, error: String(failure && failure.message) });
  }
});
`;

export interface HashOptions {
  cost: number;
  version: '2a' | '2b' | '2x' | '2y';
  rejectLongPasswords: boolean;
}

interface Job {
  id: number;
  password: string;
  stored?: string;
  options?: HashOptions;
}

interface Reply {
  id: number;
  result?: string | boolean;
  error?: string;
}

/** One thread, one job at a time; it keeps the process alive only while it has one. */
class HashThread {
  private worker: Worker | undefined;
  private readonly waiting = new Map<
    number,
    { resolve: (value: string | boolean) => void; reject: (failure: Error) => void }
  >();

  get busy(): number {
    return this.waiting.size;
  }

  run(job: Job): Promise<string | boolean> {
    const worker = this.started();
    worker.ref();
    return new Promise((resolve, reject) => {
      this.waiting.set(job.id, { resolve, reject });
      worker.postMessage(job);
    });
  }

  private started(): Worker {
    if (this.worker !== undefined) return this.worker;
    const bcrypt = createRequire(import.meta.url).resolve('@node-rs/bcrypt');
    const worker = new Worker(WORKER, { eval: true, workerData: { bcrypt } });
    worker.unref();
    worker.on('message', (reply: Reply) => {
      const waiting = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      if (this.waiting.size === 0) worker.unref();
      if (waiting === undefined) return;
      if (reply.error !== undefined) waiting.reject(new Error(reply.error));
      else waiting.resolve(reply.result as string | boolean);
    });
    worker.on('error', (failure) => this.fail(failure));
    worker.on('exit', () => this.fail(new Error('bcrypt thread ended')));
    this.worker = worker;
    return worker;
  }

  private fail(failure: Error): void {
    this.worker = undefined;
    for (const waiting of this.waiting.values()) waiting.reject(failure);
    this.waiting.clear();
  }
}

/** `size` threads; the caller keeps at most `size` jobs in flight. */
export class HashThreads {
  private readonly threads: HashThread[];
  private ids = 0;

  constructor(size: number) {
    this.threads = Array.from({ length: size }, () => new HashThread());
  }

  hash(password: string, options: HashOptions): Promise<string> {
    return this.pick().run({ id: this.ids++, password, options }) as Promise<string>;
  }

  verify(password: string, stored: string): Promise<boolean> {
    return this.pick().run({ id: this.ids++, password, stored }) as Promise<boolean>;
  }

  /** The thread with the fewest jobs: with no more jobs than threads, always an idle one. */
  private pick(): HashThread {
    return this.threads.reduce((best, thread) => (thread.busy < best.busy ? thread : best));
  }
}
