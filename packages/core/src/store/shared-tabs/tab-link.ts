/** What one copy of the app (a browser tab) tells the others over the same device storage. */
export type TabMessage =
  /** A write landed; the stored state now has this generation. */
  | { kind: 'stored'; generation: number }
  /** A tab that does not hold the sync asks the one that does to run it. */
  | { kind: 'sync' };

/** Messages between the live copies of the app over one storage (BroadcastChannel on the web). */
export interface TabChannel {
  /** Sends to every other tab; never to this one. */
  post(message: TabMessage): void;
  /** Calls the listener with each message of another tab; returns the function that stops. */
  listen(listener: (message: TabMessage) => void): () => void;
}

/** The right to sync, held by one tab at a time (Web Locks on the web). */
export interface SyncLeadership {
  /** Asks for it for the rest of this tab's life; calls `onLead` once this tab holds it. */
  claim(onLead: () => void): void;
}

export interface TabLink {
  channel: TabChannel;
  leadership: SyncLeadership;
}

/** A platform where one copy of the app owns its storage (phones): nothing to hear, always the leader. */
export const SOLE_TAB: TabLink = {
  channel: { post: () => undefined, listen: () => () => undefined },
  leadership: { claim: (onLead) => onLead() },
};
