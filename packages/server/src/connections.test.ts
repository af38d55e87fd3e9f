import { EventEmitter } from 'node:events';
import type { Socket } from 'node:net';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ConnectionGuard, clientOf, proxyPeer } from './connections.ts';

/** Just what the guard uses of a socket: its peer, closing it, and hearing it close. */
class FakeSocket extends EventEmitter {
  closed = false;
  constructor(readonly remoteAddress: string) {
    super();
  }
  destroy(): void {
    this.close();
  }
  resetAndDestroy(): void {
    this.close();
  }
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.emit('close');
  }
}

function guard(
  limits: { maxConnections: number; maxConnectionsPerAddress: number },
  options: { proxies?: readonly string[] } = {},
) {
  const g = new ConnectionGuard(limits, proxyPeer(options.proxies ?? false));
  const open = (address: string) => {
    const socket = new FakeSocket(address);
    g.admit(socket as unknown as Socket);
    return socket;
  };
  return { open };
}

describe('caps on connections', () => {
  it.each([
    ['an IPv4 address', '192.168.1.20', '192.168.1.20'],
    ['an IPv4 address mapped into IPv6', '::ffff:192.168.1.20', '192.168.1.20'],
    ['an IPv6 address, by its /64', '2001:db8:1:2:3:4:5:6', '2001:0db8:0001:0002::/64'],
    ['a compressed IPv6 address', '2001:db8::1', '2001:0db8:0000:0000::/64'],
  ])('counts %s as one client', (_, address, client) => {
    expect(clientOf(address)).toBe(client);
  });

  it('turns away a client at its cap, and counts an IPv6 /64 as one client', () => {
    const { open } = guard({ maxConnections: 100, maxConnectionsPerAddress: 2 });
    expect([open('10.0.0.1'), open('10.0.0.1'), open('10.0.0.1')].map((s) => s.closed)).toEqual([
      false,
      false,
      true,
    ]);
    expect(open('10.0.0.2').closed).toBe(false);
    expect(
      [open('2001:db8::1'), open('2001:db8::2'), open('2001:db8::3')].map((s) => s.closed),
    ).toEqual([false, false, true]);
  });

  it('gives a place again once a connection closes', () => {
    const { open } = guard({ maxConnections: 100, maxConnectionsPerAddress: 1 });
    const first = open('10.0.0.1');
    expect(open('10.0.0.1').closed).toBe(true);
    first.close();
    expect(open('10.0.0.1').closed).toBe(false);
  });

  it('at the server’s cap, takes the oldest place of the client holding most, for a lighter one only', () => {
    const { open } = guard({ maxConnections: 4, maxConnectionsPerAddress: 10 });
    const heavy = [open('10.0.0.1'), open('10.0.0.1'), open('10.0.0.1')];
    const light = open('10.0.0.2');
    // Full. Another of the heaviest client would still be the heaviest: turned away.
    expect(open('10.0.0.1').closed).toBe(true);
    const newcomer = open('10.0.0.3');
    expect(newcomer.closed).toBe(false);
    expect(heavy.map((s) => s.closed)).toEqual([true, false, false]);
    expect(light.closed).toBe(false);
    // Two of 10.0.0.1 left, one each of the others: a second of 10.0.0.3 would tie.
    expect(open('10.0.0.3').closed).toBe(true);
  });

  it('caps no trusted proxy per address, only the server as a whole', () => {
    const { open } = guard(
      { maxConnections: 3, maxConnectionsPerAddress: 1 },
      { proxies: ['10.0.1.0/24'] },
    );
    const fromProxy = [open('10.0.1.5'), open('10.0.1.5'), open('10.0.1.5')];
    expect(fromProxy.map((s) => s.closed)).toEqual([false, false, false]);
    expect(open('10.0.2.5').closed).toBe(false);
    expect(fromProxy[0].closed).toBe(true);
    expect(open('10.0.2.5').closed).toBe(true);
  });
});

/** What the guard decides, counted the plain way: every client's connections looked at each time. */
function plainModel(limits: { maxConnections: number; maxConnectionsPerAddress: number }) {
  const open: FakeSocket[] = [];
  const holds = (address: string) => open.filter((s) => s.remoteAddress === address).length;
  return {
    open,
    /** The clients a newcomer from `address` may take a place from, empty when it is refused. */
    victims(address: string): string[] | 'refused' | 'admitted' {
      const own = holds(address);
      if (own >= limits.maxConnectionsPerAddress) return 'refused';
      if (open.length < limits.maxConnections) return 'admitted';
      const counts = new Map<string, number>();
      for (const s of open) counts.set(s.remoteAddress, (counts.get(s.remoteAddress) ?? 0) + 1);
      const most = Math.max(...counts.values());
      if (own + 1 >= most) return 'refused';
      return [...counts].filter(([, n]) => n === most).map(([client]) => client);
    },
  };
}

describe('the guard against the plain count', () => {
  it('admits, refuses and takes places as counting every client each time would', () => {
    const step = fc.oneof(
      fc.record({ open: fc.constantFrom('10.0.0.1', '10.0.0.2', '10.0.0.3', '10.0.0.4') }),
      fc.record({ close: fc.nat() }),
    );
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 8 }),
        fc.integer({ min: 1, max: 5 }),
        fc.array(step, { maxLength: 60, size: 'max' }),
        (maxConnections, maxConnectionsPerAddress, steps) => {
          const limits = { maxConnections, maxConnectionsPerAddress };
          const { open } = guard(limits);
          const model = plainModel(limits);
          const drop = (socket: FakeSocket) => model.open.splice(model.open.indexOf(socket), 1);
          for (const next of steps) {
            if ('close' in next) {
              const socket = model.open[next.close % Math.max(1, model.open.length)];
              if (socket === undefined) continue;
              drop(socket);
              socket.close();
              continue;
            }
            const expected = model.victims(next.open);
            const before = [...model.open];
            const socket = open(next.open);
            const taken = before.filter((s) => s.closed);
            if (expected === 'refused') {
              expect(socket.closed).toBe(true);
              expect(taken).toEqual([]);
              continue;
            }
            expect(socket.closed).toBe(false);
            if (expected === 'admitted') expect(taken).toEqual([]);
            else {
              // The oldest connection of one of the clients holding most.
              expect(taken).toHaveLength(1);
              expect(expected).toContain(taken[0].remoteAddress);
              expect(before.find((s) => s.remoteAddress === taken[0].remoteAddress)).toBe(taken[0]);
              drop(taken[0]);
            }
            model.open.push(socket);
          }
        },
      ),
      { numRuns: 300 },
    );
  });
});
