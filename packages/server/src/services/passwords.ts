// bcrypt on threads of its own: a password check never holds up the event loop.
import { parseOptions } from '@node-rs/bcrypt';
import { FairQueue, type Turn } from './fair-queue.ts';
import { HashThreads } from './hashing-threads.ts';

export { NoTurn, type Turn } from './fair-queue.ts';

/** The scheme every new hash is made with; older ones are replaced on the next good login. */
const VERSION = '2b';

/**
 * Two hashes at once at most, on two threads of lower priority than the event loop, so that a
 * burst of logins leaves cores and time for everything else. The checks take turns by owner (a
 * login's client address, a lead): guesses from a few addresses queue behind each other, not
 * in front of an honest login.
 */
const THREADS = 2;
const hashing = new FairQueue(THREADS);
const threads = new HashThreads(THREADS);

/** Work of the server machine itself (the admin command): no deadline. */
const LOCAL: Turn = { owner: 'local' };

export function hashPassword(password: string, cost: number, turn: Turn = LOCAL): Promise<string> {
  return hashing.run(turn, () =>
    threads.hash(password, { cost, version: VERSION, rejectLongPasswords: true }),
  );
}

/** False for a wrong password and for a stored text that is no bcrypt hash at all. */
export function checkPassword(
  password: string,
  stored: string,
  turn: Turn = LOCAL,
): Promise<boolean> {
  return hashing.run(turn, () => threads.verify(password, stored));
}

/** The cost a stored hash was made with; null for a text that is no bcrypt hash. */
export function hashCost(stored: string): number | null {
  try {
    return parseOptions(stored).cost;
  } catch {
    return null;
  }
}

/** Whether a hash that has just matched was made with another scheme or cost than today's. */
export function needsRehash(stored: string, cost: number): boolean {
  try {
    const made = parseOptions(stored);
    return made.version !== VERSION || made.cost !== cost;
  } catch {
    return true;
  }
}
