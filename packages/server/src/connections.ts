// Caps on open connections, so that one client holding many open never locks the others out.
import { BlockList, type Server, type Socket, isIPv4, isIPv6 } from 'node:net';
import type { LimitsConfig, TrustProxy } from './config.ts';

/** An IPv6 address as its eight groups of four hex digits. */
function fullIPv6(address: string): string[] {
  const [head, tail = ''] = address.split('::');
  const groups = (text: string) => (text === '' ? [] : text.split(':'));
  const left = groups(head);
  const right = groups(tail);
  const missing = address.includes('::') ? 8 - left.length - right.length : 0;
  return [...left, ...Array<string>(missing).fill('0'), ...right].map((group) =>
    group.padStart(4, '0'),
  );
}

/**
 * The client a connection counts for: its IPv4 address, or the /64 of an IPv6 one, which one
 * subscriber usually holds whole.
 */
export function clientOf(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped !== null) return mapped[1];
  if (isIPv4(address) || !isIPv6(address)) return address;
  return `${fullIPv6(address).slice(0, 4).join(':')}::/64`;
}

/** Whether a connection's peer is one of our proxies, whose connections carry many clients. */
export function proxyPeer(trust: TrustProxy): (address: string) => boolean {
  if (trust === false) return () => false;
  // A hop count trusts whatever connects: the server is reachable through its proxies only.
  if (typeof trust === 'number') return () => true;
  const list = new BlockList();
  for (const entry of trust) {
    const [address, prefix] = entry.split('/');
    const family = isIPv4(address) ? 'ipv4' : 'ipv6';
    if (prefix === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(prefix), family);
  }
  return (address) => {
    const client = clientOf(address);
    if (isIPv4(client)) return list.check(client, 'ipv4');
    return isIPv6(address) && list.check(address, 'ipv6');
  };
}

/** Where a connection's current exchange stands, as the HTTP layer tells it. */
export type Stage =
  /** From its first byte until its request has arrived whole: TLS, headers, body. */
  | 'arriving'
  /** Its whole request is in, and the server is working on the answer. */
  | 'answering'
  /** Answered, and kept open for the client's next request. */
  | 'idle';

/** Clients ranked by a count each holds, the highest found at once however many there are. */
export class Ranking {
  private readonly counts = new Map<string, number>();
  private readonly byCount = new Map<number, Set<string>>();
  private highest = 0;

  count(client: string): number {
    return this.counts.get(client) ?? 0;
  }

  /** One of the clients holding most, with its count; the one longest at that count. */
  top(): [string, number] | undefined {
    const client = this.byCount.get(this.highest)?.values().next().value;
    return client === undefined ? undefined : [client, this.highest];
  }

  add(client: string, by: 1 | -1): void {
    const from = this.count(client);
    const to = from + by;
    const left = this.byCount.get(from);
    left?.delete(client);
    // Counts move by one, and so does the highest.
    if (left?.size === 0) {
      this.byCount.delete(from);
      if (from === this.highest && to < from) this.highest = to;
    }
    if (to <= 0) {
      this.counts.delete(client);
      return;
    }
    this.counts.set(client, to);
    const joined = this.byCount.get(to);
    if (joined === undefined) this.byCount.set(to, new Set([client]));
    else joined.add(client);
    this.highest = Math.max(this.highest, to);
  }
}

interface Held {
  socket: Socket;
  key: string;
  client: string;
  stage: Stage;
}

/** A connection's name that its TLS socket and the plain socket under it share. */
function peerKey(socket: { remoteAddress?: string; remotePort?: number }): string {
  return `${socket.remoteAddress ?? ''}|${socket.remotePort ?? 0}`;
}

/**
 * Admits each new connection or closes it at once. A client at its own cap is turned away. When
 * the server as a whole is at its cap, a place is taken from the client with the most
 * connections whose requests are still arriving (stalled ones pile up there), its longest
 * waiting one, for a newcomer whose client would still hold fewer of those; failing any, from
 * the client with the most idle ones. A connection the server is answering is never taken. So
 * a flood costs the flooders their own connections, and an office behind one address, with
 * many connections that are answered or idle, keeps its own.
 */
export class ConnectionGuard {
  private readonly held = new Map<string, Held>();
  private readonly total = new Ranking();
  private readonly byStage: Record<Stage, Ranking> = {
    arriving: new Ranking(),
    answering: new Ranking(),
    idle: new Ranking(),
  };
  /** Per stage that may give up a place, its connections, the longest in it first. */
  private readonly queues = {
    arriving: new Map<string, Set<Held>>(),
    idle: new Map<string, Set<Held>>(),
  };

  constructor(
    private readonly limits: Pick<LimitsConfig, 'maxConnections' | 'maxConnectionsPerAddress'>,
    private readonly isProxy: (address: string) => boolean,
  ) {}

  /**
   * Stands before the server's own handling of new sockets (the TLS handshake, the HTTP
   * parser): a refused one is closed before any of that is set up for it, which keeps turning
   * away a flood of connections cheap.
   */
  attach(server: Server): void {
    const handlers = server.listeners('connection') as ((socket: Socket) => void)[];
    server.removeAllListeners('connection');
    server.on('connection', (socket: Socket) => {
      if (!this.admit(socket)) return;
      for (const handle of handlers) handle.call(server, socket);
    });
  }

  /** Whether the socket may stay; one that may not is closed already. */
  admit(socket: Socket): boolean {
    const address = socket.remoteAddress ?? '';
    const client = clientOf(address);
    const capped = !this.isProxy(address);
    if (capped && this.total.count(client) >= this.limits.maxConnectionsPerAddress) {
      return this.refuse(socket);
    }
    if (this.held.size >= this.limits.maxConnections) {
      const victim = this.placeFor(client, capped);
      if (victim === undefined) return this.refuse(socket);
      this.forget(victim);
      victim.socket.destroy();
    }
    const key = peerKey(socket);
    // The same address and port again: the connection that had them is gone, its close not yet heard.
    const before = this.held.get(key);
    if (before !== undefined) this.forget(before);
    const entry: Held = { socket, key, client, stage: 'arriving' };
    this.held.set(key, entry);
    this.total.add(client, 1);
    this.enter(entry);
    socket.once('close', () => {
      if (this.held.get(key) === entry) this.forget(entry);
    });
    return true;
  }

  /** Told by the HTTP layer as a connection's request arrives, is answered and ends. */
  stage(socket: { remoteAddress?: string; remotePort?: number }, stage: Stage): void {
    const entry = this.held.get(peerKey(socket));
    if (entry === undefined || entry.stage === stage) return;
    this.leave(entry);
    entry.stage = stage;
    this.enter(entry);
  }

  /**
   * The connection to close for a newcomer of `client`: only a client that would still hold
   * fewer than the one it takes from gets a place, so flooders turn each other away at once,
   * with no handshake to pay for.
   */
  private placeFor(client: string, capped: boolean): Held | undefined {
    for (const stage of ['arriving', 'idle'] as const) {
      const top = this.byStage[stage].top();
      if (top === undefined) continue;
      // A newcomer's own connection is arriving.
      const own = this.byStage[stage].count(client) + (stage === 'arriving' ? 1 : 0);
      if (capped && own >= top[1]) return undefined;
      return this.queues[stage].get(top[0])?.values().next().value;
    }
    return undefined;
  }

  /** A reset rather than a close: nothing of the connection lingers on the server's side. */
  private refuse(socket: Socket): false {
    socket.resetAndDestroy();
    return false;
  }

  private enter(entry: Held): void {
    this.byStage[entry.stage].add(entry.client, 1);
    if (entry.stage === 'answering') return;
    const queues = this.queues[entry.stage];
    const queue = queues.get(entry.client);
    if (queue === undefined) queues.set(entry.client, new Set([entry]));
    else queue.add(entry);
  }

  private leave(entry: Held): void {
    this.byStage[entry.stage].add(entry.client, -1);
    if (entry.stage === 'answering') return;
    const queues = this.queues[entry.stage];
    const queue = queues.get(entry.client);
    queue?.delete(entry);
    if (queue?.size === 0) queues.delete(entry.client);
  }

  private forget(entry: Held): void {
    this.held.delete(entry.key);
    this.total.add(entry.client, -1);
    this.leave(entry);
  }
}
