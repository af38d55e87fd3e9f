import { StaleStateFailure } from '../../failures.ts';
import { sameState } from '../device/state-text.ts';
import type { DevicePersistence, StateText } from '../persistence.ts';
import { LocalChanges } from './local-changes.ts';
import type { TabLink, TabMessage } from './tab-link.ts';

/** How often one write is retried over newer states before the write fails as it stands. */
const MOST_RETRIES = 20;

/** What the tabs' coordination needs of the store. */
export interface TabHost {
  readonly persistence: DevicePersistence;
  readonly loaded: boolean;
  readonly signedIn: string | null;
  readonly syncing: boolean;
  readonly pendingCount: number;
  /** The state as it is now, in pieces. */
  build(): StateText;
  /**
   * Takes a stored state text in place of its own, keeping what lives in memory only, and
   * runs `replay` over it to make this tab's unlanded changes again.
   */
  take(state: StateText, replay: () => void): void;
  /** The device holds this state now. */
  deviceHolds(state: StateText): void;
  notify(): void;
  sync(): Promise<void>;
}

/**
 * Several live copies of the app (browser tabs) over one device storage. Every landed write is
 * announced; the others take the stored state at once and make their own unlanded changes
 * again on top of it. A write that meets a state it has not seen does the same and retries,
 * so no tab writes over what another wrote. Only the tab holding the sync leadership syncs.
 */
export class SharedTabs {
  private readonly changes = new LocalChanges();
  /** The change number each written state was built at; a state built before a take is stale. */
  private built = new WeakMap<StateText, number>();
  /** Device reads and writes, one at a time. */
  private turn: Promise<unknown> = Promise.resolve();
  /** Messages, handled in the order they came. */
  private heard: Promise<void> = Promise.resolve();
  private syncAgain = false;
  /** This tab holds the right to sync. */
  leading = false;
  /** States of other tabs taken so far. */
  taken = 0;

  constructor(
    private readonly host: TabHost,
    private readonly link: TabLink,
  ) {
    link.channel.listen((message) => {
      this.heard = this.heard.then(() => this.hear(message)).catch(() => undefined);
    });
    link.leadership.claim(() => {
      this.leading = true;
      if (this.host.loaded) void this.host.sync();
    });
  }

  /** Makes a change of the state now, and again over a newer stored state until it has landed. */
  change(apply: () => void): void {
    this.changes.make(this.host.signedIn, apply);
  }

  /** The state pieces to write now, noted with the changes they hold. */
  build(): StateText {
    const state = this.host.build();
    this.built.set(state, this.changes.latest);
    return state;
  }

  /** Reads the stored state for a load: whatever this tab had not written is given up. */
  read(): Promise<StateText | null> {
    return this.exclusive(async () => {
      const state = await this.host.persistence.read();
      this.changes.clear();
      this.built = new WeakMap();
      return state;
    });
  }

  /**
   * Writes a state; over a newer stored one, takes that first, makes this tab's changes again
   * and writes the result. Yields the state that was written.
   */
  write(state: StateText): Promise<StateText> {
    return this.exclusive(async () => {
      let through = this.built.get(state);
      let current = state;
      if (through === undefined) [current, through] = this.rebuilt();
      for (let tries = 0; ; tries += 1) {
        try {
          await this.host.persistence.write(current);
          break;
        } catch (failure) {
          if (!(failure instanceof StaleStateFailure) || tries >= MOST_RETRIES) throw failure;
        }
        const stored = await this.takeStored();
        [current, through] = this.rebuilt();
        // Nothing of this tab's is left to add to what another tab stored.
        if (stored !== null && sameState(current, stored)) {
          this.changes.landed(through);
          return current;
        }
      }
      this.changes.landed(through);
      const generation = this.host.persistence.seenGeneration;
      if (generation !== null) {
        this.link.channel.post({ kind: 'stored', generation });
      }
      return current;
    });
  }

  /** Takes the stored state if another tab has written since this one last read or wrote. */
  catchUp(): Promise<void> {
    return this.exclusive(async () => {
      if (!this.host.loaded || !(await this.behind())) return;
      await this.takeStored();
    });
  }

  /** A sync asked for in a tab without the leadership goes to the tab that has it. */
  passSync(): void {
    if (this.leading) return;
    void this.catchUp().catch(() => undefined);
    this.link.channel.post({ kind: 'sync' });
  }

  /** The sync has ended; one more runs if another tab queued days meanwhile. */
  syncEnded(): void {
    if (!this.syncAgain) return;
    this.syncAgain = false;
    setTimeout(() => void this.host.sync(), 0);
  }

  private async hear(message: TabMessage): Promise<void> {
    if (message.kind === 'sync') {
      // Not awaited: what other tabs write meanwhile is still taken at once.
      if (this.leading && this.host.loaded) this.startSync();
      return;
    }
    if (message.generation === this.host.persistence.seenGeneration) return;
    await this.catchUp();
    // The tab that syncs sends what another tab queued without waiting for its own timer.
    if (this.leading && this.host.pendingCount > 0) this.startSync();
  }

  private startSync(): void {
    if (this.host.syncing) this.syncAgain = true;
    else void this.host.sync();
  }

  private async behind(): Promise<boolean> {
    const { persistence } = this.host;
    const seen = persistence.seenGeneration;
    return seen === null || (await persistence.storedGeneration()) !== seen;
  }

  /** Takes the stored state; yields it, or null when nothing is stored. */
  private async takeStored(): Promise<StateText | null> {
    const stored = await this.host.persistence.read();
    if (stored === null) return null;
    this.host.take(stored, () => this.changes.replay(() => this.host.signedIn));
    this.host.deviceHolds(stored);
    // Whatever was built before this take is not the state to write any more.
    this.built = new WeakMap();
    this.taken += 1;
    this.host.notify();
    return stored;
  }

  private rebuilt(): [StateText, number] {
    return [this.host.build(), this.changes.latest];
  }

  private exclusive<T>(task: () => Promise<T>): Promise<T> {
    const run = this.turn.then(task, task);
    this.turn = run.catch(() => undefined);
    return run;
  }
}
