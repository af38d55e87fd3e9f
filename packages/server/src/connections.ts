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

/**
 * Admits each new connection or closes it at once. A client at its own cap is turned away; when
 * the server as a whole is at its cap, the client holding the most connections gives up its
 * oldest one to a client holding fewer, so a flood costs the flooders their own connections,
 * never an honest client's place.
 */
export class ConnectionGuard {
  private readonly byClient = new Map<string, Set<Socket>>();
  /**
   * The clients by how many connections each holds, so that finding the heaviest costs the same
   * however many clients there are: a flood at the cap asks for it with every connection.
   */
  private readonly bySize = new Map<number, Set<string>>();
  private most = 0;
  private open = 0;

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
    const own = this.byClient.get(client);
    const capped = !this.isProxy(address);
    const holds = own?.size ?? 0;
    if (capped && holds >= this.limits.maxConnectionsPerAddress) return this.refuse(socket);
    if (this.open >= this.limits.maxConnections) {
      const heaviest = this.heaviest();
      // Only a client that would still hold fewer than the heaviest takes a place from it: so
      // clients that flood together turn each other away at once, with no handshake to pay for.
      if (heaviest === undefined || (capped && holds + 1 >= heaviest[1].size)) {
        return this.refuse(socket);
      }
      const [victim, sockets] = heaviest;
      const oldest = sockets.values().next().value;
      if (oldest !== undefined) {
        this.forget(victim, oldest);
        oldest.destroy();
      }
    }
    const sockets = own ?? new Set<Socket>();
    if (own === undefined) this.byClient.set(client, sockets);
    this.resize(client, sockets.size, sockets.size + 1);
    sockets.add(socket);
    this.open += 1;
    socket.once('close', () => this.forget(client, socket));
    return true;
  }

  /** A reset rather than a close: nothing of the connection lingers on the server's side. */
  private refuse(socket: Socket): false {
    socket.resetAndDestroy();
    return false;
  }

  private forget(client: string, socket: Socket): void {
    const sockets = this.byClient.get(client);
    if (sockets === undefined || !sockets.delete(socket)) return;
    this.open -= 1;
    this.resize(client, sockets.size + 1, sockets.size);
    if (sockets.size === 0) this.byClient.delete(client);
  }

  /** Moves a client to the count it holds now; counts move by one, and so does the highest. */
  private resize(client: string, from: number, to: number): void {
    const left = this.bySize.get(from);
    left?.delete(client);
    if (left?.size === 0) {
      this.bySize.delete(from);
      if (from === this.most && to < from) this.most = to;
    }
    if (to === 0) return;
    const joined = this.bySize.get(to);
    if (joined === undefined) this.bySize.set(to, new Set([client]));
    else joined.add(client);
    this.most = Math.max(this.most, to);
  }

  private heaviest(): [string, Set<Socket>] | undefined {
    const client = this.bySize.get(this.most)?.values().next().value;
    const sockets = client === undefined ? undefined : this.byClient.get(client);
    return client === undefined || sockets === undefined ? undefined : [client, sockets];
  }
}
