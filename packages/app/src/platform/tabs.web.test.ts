import type { TabMessage } from '@mavora/core/app';
import { BroadcastChannel as NodeChannel } from 'node:worker_threads';
import { openWebTabs } from './tabs.web';

const Channel = NodeChannel as unknown as typeof BroadcastChannel;
const heard = () => new Promise((resolve) => setTimeout(resolve, 50));

describe('web tabs', () => {
  it("hand each tab the others' messages of the right shape, never its own", async () => {
    const a = openWebTabs({ BroadcastChannel: Channel });
    const b = openWebTabs({ BroadcastChannel: Channel });
    const toA: TabMessage[] = [];
    const toB: TabMessage[] = [];
    const stopA = a.channel.listen((message) => toA.push(message));
    const stopB = b.channel.listen((message) => toB.push(message));
    const stranger = new Channel('mavora-state');

    a.channel.post({ kind: 'stored', generation: 3 });
    stranger.postMessage({ kind: 'stored', generation: 'many' });
    stranger.postMessage('sync');
    b.channel.post({ kind: 'sync' });
    await heard();
    expect(toB).toEqual([{ kind: 'stored', generation: 3 }]);
    expect(toA).toEqual([{ kind: 'sync' }]);
    stopA();
    stopB();
    stranger.close();
    a.close();
    b.close();
  });

  it('lead once the lock is granted, and hold it for the life of the page', async () => {
    let held: Promise<unknown> | undefined;
    const locks = {
      request: (name: string, callback: () => Promise<unknown>) => {
        expect(name).toBe('mavora-sync');
        held = callback();
        return held;
      },
    } as unknown as LockManager;
    const onLead = jest.fn();
    openWebTabs({ locks }).leadership.claim(onLead);
    expect(onLead).toHaveBeenCalledTimes(1);
    const outcome = await Promise.race([held, heard().then(() => 'still held')]);
    expect(outcome).toBe('still held');
  });
});
