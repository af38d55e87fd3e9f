/*
 * Checks the caps on open connections with fake sockets, in two ways: fixed scenarios with
 * hand-picked addresses, and random sequences of steps compared with a slow model that recounts
 * its list for each decision. Both go through `guard`, which sets up a real ConnectionGuard and
 * hands back functions to open a connection and to move it between stages. The guard's decisions
 * are read from the `closed` flags of the sockets. In the random test the model must hear of each
 * open, move and close that the guard does, or their later decisions could not be compared.
 */
import { EventEmitter } from 'node:events';
import type { Socket } from 'node:net';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ConnectionGuard, type Stage, clientOf, proxyPeer } from './connections.ts';

/**
 * Shared by all tests in the file. The guard tells connections apart by address and port, so two
 * open sockets of one address must not have the same port; a number comes round again only after
 * 64,512 sockets.
 */
let ports = 1024;

/** Just what the guard uses of a socket: its peer, closing it, and hearing it close. */
class FakeSocket extends EventEmitter {
  closed = false;
  readonly remotePort = (ports = ports >= 65_535 ? 1024 : ports + 1);
  constructor(readonly remoteAddress: string) {
    super();
  }
  destroy(): void {
    this.close();
  }
  resetAndDestroy(): void {
    this.close();
  }
  /**
   * Emits at once, so the guard's listener has given the place back before this returns, and a
   * test may open the next connection on its next line. The flag is set first, so a second close
   * emits nothing.
   */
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
    // The result of `admit` is dropped: a socket turned away or displaced shows it by `closed`.
    g.admit(socket as unknown as Socket);
    return socket;
  };
  const stage = (socket: FakeSocket, to: Stage) => g.stage(socket, to);
  return { open, stage };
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
    // The sockets open from left to right before any flag is read. The third finds two already
    // counted against a cap of two.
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

  it('keeps an office’s connections, answered or idle, when stalled ones of others fill the server', () => {
    const { open, stage } = guard({ maxConnections: 12, maxConnectionsPerAddress: 20 });
    // Eight phones behind one address: four answered and idle, four being answered.
    const office = Array.from({ length: 8 }, () => open('10.0.0.9'));
    // Moves all eight out of the arriving stage, where places are taken first; there the office
    // now counts for nothing.
    office.forEach((socket, n) => stage(socket, n < 4 ? 'idle' : 'answering'));
    // Two flooders, two stalled connections each: full.
    const stalled = ['10.0.0.1', '10.0.0.1', '10.0.0.2', '10.0.0.2'].map(open);
    // A flooder's next one would hold as many stalled as the heaviest: turned away.
    expect(open('10.0.0.1').closed).toBe(true);
    // The office's next phone takes a stalled one's place, and then its first request arrives
    // and is answered.
    const phone = open('10.0.0.9');
    expect(phone.closed).toBe(false);
    expect(stalled.map((s) => s.closed)).toEqual([true, false, false, false]);
    stage(phone, 'answering');
    stage(phone, 'idle');
    expect(open('10.0.0.9').closed).toBe(false);
    expect(stalled.map((s) => s.closed)).toEqual([true, false, true, false]);
    expect(office.every((s) => !s.closed)).toBe(true);
  });

  it('caps no trusted proxy per address, only the server as a whole', () => {
    const { open } = guard(
      { maxConnections: 3, maxConnectionsPerAddress: 1 },
      { proxies: ['10.0.1.0/24'] },
    );
    const fromProxy = [open('10.0.1.5'), open('10.0.1.5'), open('10.0.1.5')];
    expect(fromProxy.map((s) => s.closed)).toEqual([false, false, false]);
    // Outside the proxies' /24, so capped: it holds none yet, and 1 against the proxy's 3 takes
    // the oldest place. The next one from this address already fails on its own cap of 1.
    expect(open('10.0.2.5').closed).toBe(false);
    expect(fromProxy[0].closed).toBe(true);
    expect(open('10.0.2.5').closed).toBe(true);
  });
});

/** What the guard decides, counted the plain way: every connection looked at each time. */
function plainModel(limits: { maxConnections: number; maxConnectionsPerAddress: number }) {
  const open: { socket: FakeSocket; stage: Stage; since: number }[] = [];
  // Counts events instead of time, so no two connections have the same `since`.
  let clock = 0;
  return {
    open,
    add(socket: FakeSocket) {
      open.push({ socket, stage: 'arriving', since: (clock += 1) });
    },
    move(index: number, stage: Stage) {
      const held = open[index];
      // A move to the same stage keeps `since`, just as the guard keeps the connection's turn in
      // its queue.
      if (held.stage === stage) return;
      held.stage = stage;
      held.since = clock += 1;
    },
    // The socket must be in the list: for a missing one, findIndex gives -1 and splice would
    // remove the last entry.
    drop(socket: FakeSocket) {
      open.splice(
        open.findIndex((held) => held.socket === socket),
        1,
      );
    },
    /** The connection a newcomer from `address` takes the place of, or whether it is refused. */
    decide(address: string): FakeSocket | 'refused' | 'admitted' {
      // Comparing plain addresses is enough, as the random test opens IPv4 addresses only, each a
      // client of its own.
      if (
        open.filter((h) => h.socket.remoteAddress === address).length >=
        limits.maxConnectionsPerAddress
      ) {
        return 'refused';
      }
      if (open.length < limits.maxConnections) return 'admitted';
      for (const stage of ['arriving', 'idle'] as const) {
        const inStage = open.filter((h) => h.stage === stage);
        if (inStage.length === 0) continue;
        const counts = new Map<string, number>();
        for (const h of inStage) {
          counts.set(h.socket.remoteAddress, (counts.get(h.socket.remoteAddress) ?? 0) + 1);
        }
        const most = Math.max(...counts.values());
        // The newcomer itself starts as arriving, so it adds one there and nothing among the idle.
        // With two arriving already it counts 3, and is refused if the most is 3.
        const own = (counts.get(address) ?? 0) + (stage === 'arriving' ? 1 : 0);
        if (own >= most) return 'refused';
        // Of the clients holding most, the one whose longest waiting connection waits longest
        // is not asked for: any of them may give up its longest waiting one.
        return inStage.filter((h) => counts.get(h.socket.remoteAddress) === most)[0].socket;
      }
      // Reached when every open connection is being answered: none of those may be taken.
      return 'refused';
    },
    /** The longest waiting connection in `stage` of the client of `socket`. */
    longestOf(socket: FakeSocket, stage: Stage): FakeSocket | undefined {
      return open
        .filter((h) => h.stage === stage && h.socket.remoteAddress === socket.remoteAddress)
        .sort((a, b) => a.since - b.since)[0]?.socket;
    },
    heaviest(stage: Stage): string[] {
      const counts = new Map<string, number>();
      for (const h of open.filter((h) => h.stage === stage)) {
        counts.set(h.socket.remoteAddress, (counts.get(h.socket.remoteAddress) ?? 0) + 1);
      }
      const most = Math.max(...counts.values());
      return [...counts].filter(([, n]) => n === most).map(([client]) => client);
    },
  };
}

describe('the guard against the plain count', () => {
  it('admits, refuses and takes places as counting every connection each time would', () => {
    const step = fc.oneof(
      fc.record({ open: fc.constantFrom('10.0.0.1', '10.0.0.2', '10.0.0.3', '10.0.0.4') }),
      fc.record({ close: fc.nat() }),
      fc.record({ move: fc.nat(), to: fc.constantFrom<Stage>('arriving', 'answering', 'idle') }),
    );
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 8 }),
        fc.integer({ min: 1, max: 5 }),
        fc.array(step, { maxLength: 60, size: 'max' }),
        (maxConnections, maxConnectionsPerAddress, steps) => {
          const limits = { maxConnections, maxConnectionsPerAddress };
          const { open, stage } = guard(limits);
          const model = plainModel(limits);
          for (const next of steps) {
            if ('close' in next || 'move' in next) {
              // Any number picks an open connection: 7 with three open gives index 1. The max
              // avoids a remainder by zero, which is NaN; with none open the index is 0, finds
              // nothing, and the step is skipped.
              const index =
                ('close' in next ? next.close : next.move) % Math.max(1, model.open.length);
              const held = model.open[index];
              if (held === undefined) continue;
              if ('move' in next) {
                model.move(index, next.to);
                stage(held.socket, next.to);
              } else {
                model.drop(held.socket);
                held.socket.close();
              }
              continue;
            }
            const expected = model.decide(next.open);
            // Copies the entries but shares their sockets, so those closed after `open` are the
            // ones the guard gave up for the newcomer.
            const before = model.open.map((h) => ({ ...h }));
            const socket = open(next.open);
            const taken = before.filter((h) => h.socket.closed);
            if (expected === 'refused') {
              expect(socket.closed).toBe(true);
              expect(taken).toEqual([]);
              continue;
            }
            expect(socket.closed).toBe(false);
            if (expected === 'admitted') expect(taken).toEqual([]);
            else {
              // The longest waiting connection, in the stage the model chose, of one of the
              // clients holding most in it.
              const stageOf = before.find((h) => h.socket === expected)?.stage ?? 'arriving';
              expect(taken).toHaveLength(1);
              expect(taken[0].stage).toBe(stageOf);
              expect(model.heaviest(stageOf)).toContain(taken[0].socket.remoteAddress);
              expect(model.longestOf(taken[0].socket, stageOf)).toBe(taken[0].socket);
              // Drops the guard's choice, not the model's own, so both go on with the same
              // connections. It comes after the checks above, which need the counts from before
              // the place was taken.
              model.drop(taken[0].socket);
            }
            model.add(socket);
          }
        },
      ),
      { numRuns: 300 },
    );
  });
});
