import { SOLE_TAB, type TabLink, type TabMessage } from '@mavora/core/app';
import type { OpenTabs } from './contract';

// Every tab of one browser profile shares the IndexedDB store: each hears of the others'
// writes over a BroadcastChannel, and the tab holding the Web Lock is the one that syncs, until
// it closes and the browser hands the lock to the next tab waiting for it.
const CHANNEL_NAME = 'mavora-state';
const SYNC_LOCK = 'mavora-sync';

export interface WebTabsDeps {
  BroadcastChannel?: typeof BroadcastChannel;
  locks?: LockManager;
}

function isTabMessage(value: unknown): value is TabMessage {
  if (typeof value !== 'object' || value === null) return false;
  const message = value as Record<string, unknown>;
  if (message.kind === 'sync') return true;
  return message.kind === 'stored' && Number.isInteger(message.generation);
}

/** `close` leaves the channel (the page's end does as much). */
export function openWebTabs(deps: WebTabsDeps): TabLink & { close(): void } {
  const Channel = deps.BroadcastChannel;
  const { locks } = deps;
  const channel = Channel === undefined ? null : new Channel(CHANNEL_NAME);
  return {
    close: () => channel?.close(),
    channel:
      channel === null
        ? SOLE_TAB.channel
        : {
            post: (message) => channel.postMessage(message),
            listen: (listener) => {
              const hear = (event: MessageEvent<unknown>) => {
                if (isTabMessage(event.data)) listener(event.data);
              };
              channel.addEventListener('message', hear);
              return () => channel.removeEventListener('message', hear);
            },
          },
    leadership:
      locks === undefined
        ? SOLE_TAB.leadership
        : {
            claim: (onLead) => {
              // Held for the page's life: the callback's promise never settles.
              void locks
                .request(SYNC_LOCK, () => {
                  onLead();
                  return new Promise<never>(() => undefined);
                })
                .catch(() => undefined);
            },
          },
  };
}

export const openTabs: OpenTabs = () =>
  openWebTabs({
    BroadcastChannel: globalThis.BroadcastChannel,
    locks: globalThis.navigator?.locks,
  });
