// The phone's file layout on a real folder of this machine: the same steps the phone's adapter
// takes (write, rename, remove, list), counting the bytes written.
import { mkdir, readFile, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Files } from '../../packages/core/src/index.ts';

const missing = (failure: unknown) => (failure as { code?: string }).code === 'ENOENT';

export function nodeFiles(folder: string, written: { bytes: number }): Files {
  return {
    async read(name) {
      try {
        return new Uint8Array(await readFile(join(folder, name)));
      } catch (failure) {
        if (missing(failure)) return null;
        throw failure;
      }
    },
    async write(name, bytes) {
      await mkdir(folder, { recursive: true });
      await writeFile(join(folder, name), bytes);
      written.bytes += bytes.length;
    },
    move: (from, to) => rename(join(folder, from), join(folder, to)),
    remove: (name) => rm(join(folder, name), { force: true }),
    async list() {
      try {
        return await readdir(folder);
      } catch (failure) {
        if (missing(failure)) return [];
        throw failure;
      }
    },
  };
}
