import type { ServerConfig } from '../config.ts';
import type { Store } from '../db/connect.ts';
import type { SessionCheck } from '../repos/sessions.ts';
import type { DummyHash, LoginWaits } from './login.ts';
import type { TeamHeads } from './pull.ts';
import type { SnapshotCache } from './snapshot.ts';
import type { UploadQueue } from './uploads.ts';

/** What the routes share: the database, the settings, the clock and the snapshot cache. */
export interface Context {
  readonly store: Store;
  readonly config: ServerConfig;
  /** Milliseconds since the epoch; tests move it. */
  readonly now: () => number;
  readonly snapshots: SnapshotCache;
  readonly uploads: UploadQueue;
  readonly loginWaits: LoginWaits;
  readonly dummyHash: DummyHash;
  readonly sessions: SessionCheck;
  readonly heads: TeamHeads;
}
