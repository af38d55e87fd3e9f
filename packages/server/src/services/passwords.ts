// bcrypt on libuv's thread pool: a password check never holds up the event loop.
import { hash, parseOptions, verify } from '@node-rs/bcrypt';
import pLimit from 'p-limit';

/** The scheme every new hash is made with; older ones are replaced on the next good login. */
const VERSION = '2b';

/**
 * Two of the pool's four threads at most, so that a burst of logins leaves threads for file
 * reads and compression, and cores for the event loop.
 */
const hashing = pLimit(2);

export function hashPassword(password: string, cost: number): Promise<string> {
  return hashing(() => hash(password, { cost, version: VERSION, rejectLongPasswords: true }));
}

/** False for a wrong password and for a stored text that is no bcrypt hash at all. */
export function checkPassword(password: string, stored: string): Promise<boolean> {
  return hashing(() => verify(password, stored));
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
