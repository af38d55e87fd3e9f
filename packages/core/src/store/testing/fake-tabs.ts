import type { SyncLeadership, TabChannel, TabLink, TabMessage } from '../shared-tabs/tab-link.ts';

interface Tab {
  listeners: ((message: TabMessage) => void)[];
  onLead: (() => void) | null;
  open: boolean;
}

/**
 * One browser profile's tabs, for tests: a channel that hands every message to the other open
 * tabs (through `deliver`, so a test can hold messages back or reorder them) and a sync lock
 * held by the first tab that claimed it, passed on to the next claimant when that tab closes.
 */
export class FakeTabs {
  private readonly tabs: Tab[] = [];
  private readonly claims: Tab[] = [];
  /** Every message posted, in order. */
  readonly posted: TabMessage[] = [];

  constructor(private readonly deliver: (task: () => void) => void = queueMicrotask) {}

  /** A new tab's link. */
  open(): TabLink & { close(): void; readonly leading: boolean } {
    const tab: Tab = { listeners: [], onLead: null, open: true };
    this.tabs.push(tab);
    const channel: TabChannel = {
      post: (message) => {
        if (!tab.open) return;
        this.posted.push(message);
        for (const other of this.tabs) {
          if (other === tab || !other.open) continue;
          for (const listener of other.listeners) {
            this.deliver(() => {
              if (other.open) listener(message);
            });
          }
        }
      },
      listen: (listener) => {
        tab.listeners.push(listener);
        return () => {
          tab.listeners = tab.listeners.filter((l) => l !== listener);
        };
      },
    };
    const leadership: SyncLeadership = {
      claim: (onLead) => {
        tab.onLead = onLead;
        this.claims.push(tab);
        if (this.claims[0] === tab) onLead();
      },
    };
    const claims = this.claims;
    return {
      channel,
      leadership,
      get leading() {
        return claims[0] === tab;
      },
      close: () => {
        tab.open = false;
        const wasLeader = claims[0] === tab;
        const index = claims.indexOf(tab);
        if (index >= 0) claims.splice(index, 1);
        if (wasLeader) claims[0]?.onLead?.();
      },
    };
  }
}
