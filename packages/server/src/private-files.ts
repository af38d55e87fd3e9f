// The data folder holds password hashes, sessions and the TLS key: only the server's own user
// may read it, whatever the umask.
import { chmodSync, closeSync, mkdirSync, openSync, statSync } from 'node:fs';

export const PRIVATE_DIR = 0o700;
export const PRIVATE_FILE = 0o600;

/** Makes the folder with its parents, or closes an existing one of ours to everyone else. */
export function privateDir(path: string): void {
  mkdirSync(path, { recursive: true, mode: PRIVATE_DIR });
  const { mode, uid } = statSync(path);
  // A shared folder (sticky, like /tmp) or another user's is not ours to change.
  const ours = uid === process.getuid?.() && (mode & 0o1000) === 0;
  if (ours && (mode & 0o777) !== PRIVATE_DIR) chmodSync(path, PRIVATE_DIR);
}

/** Creates the file empty when missing and makes it readable by its owner only. */
export function privateFile(path: string, create = false): void {
  if (create) closeSync(openSync(path, 'a', PRIVATE_FILE));
  try {
    if ((statSync(path).mode & 0o777) !== PRIVATE_FILE) chmodSync(path, PRIVATE_FILE);
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code !== 'ENOENT') throw failure;
  }
}
