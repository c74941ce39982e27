// How much of the server one person, and one network, may hold through sockets. Every socket has one holder:
// the signed-in person (by the digest of their verified number, so a deleted and re-created account is the
// same person), or, while nobody is signed in on it, the network it comes from. The holder's open sockets
// and live queries are counted over all of its sockets, on every server of the database.

import { isIPv6 } from 'node:net';
import { BackendError, SOCKET_CLOSE } from '@quelto/protocol';
import type { Caller } from '../rules/caller.js';

/** A phone, a second device and a few tabs, with room for the half-dead sockets of a flaky network. */
export const SOCKETS_PER_PERSON = 32;
/** The app's screens hold a few live queries plus one per like control on screen, in each of those. */
export const LISTENS_PER_PERSON = 2_000;
/**
 * Sockets not signed in (yet) from one address. Signed-in sockets count for their person instead, so the
 * people behind one carrier-grade NAT share only this for the moments before their hello and for the
 * sign-in screens.
 */
export const SOCKETS_PER_ADDRESS = 1_000;
/** Live queries of sockets not signed in, from one address: only public documents can be watched so. */
export const LISTENS_PER_ADDRESS = 1_000;

/**
 * Allowances counted by key, each under its limit. A server on its own counts them in memory; servers sharing
 * a database lease them in blocks from it (`cluster/allowance-leases.ts`).
 */
export interface AllowancePool {
  /** One more unit of `key`, unless `limit` units of it are held already; rejects when it cannot tell. */
  take(key: string, limit: number): Promise<boolean>;
  /** Gives back one unit of `key` that `take` granted. */
  giveBack(key: string): void;
}

/** The allowances of a server on its own. */
export class CountedAllowances implements AllowancePool {
  private readonly used = new Map<string, number>();

  async take(key: string, limit: number): Promise<boolean> {
    const used = this.used.get(key) ?? 0;
    if (used >= limit) return false;
    this.used.set(key, used + 1);
    return true;
  }

  giveBack(key: string): void {
    const used = (this.used.get(key) ?? 0) - 1;
    if (used > 0) this.used.set(key, used);
    else this.used.delete(key);
  }
}

/** The socket may not stay open: it is closed with `code`, which the app explains in its own words. */
export class SocketRefused extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'SocketRefused';
  }
}

type Holder = { readonly kind: 'person' | 'address'; readonly id: string };

const sameHolder = (a: Holder, b: Holder) => a.kind === b.kind && a.id === b.id;
const socketsKey = (h: Holder) => `${h.kind}:${h.id}:sockets`;
const listensKey = (h: Holder) => `${h.kind}:${h.id}:listens`;

/**
 * The part of an address that one client controls: an IPv4 address, or an IPv6 /64 (what a network gives a
 * single subscriber, who can choose any address inside it).
 */
export function addressGroup(address: string): string {
  const bare = address.split('%')[0] as string;
  if (!isIPv6(bare)) return address;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(bare);
  if (mapped) return mapped[1] as string;
  const prefix = ipv6Groups(bare)
    .slice(0, 4)
    .map((g) => Number.parseInt(g, 16).toString(16));
  return `${prefix.join(':')}::/64`;
}

/** The eight groups of a valid IPv6 address, "::" filled in; an IPv4 tail counts as two groups. */
function ipv6Groups(address: string): string[] {
  const [head = '', tail] = address.split('::');
  const groups = (part: string) =>
    part === '' ? [] : part.split(':').flatMap((g) => (g.includes('.') ? ['0', '0'] : [g]));
  const left = groups(head);
  if (tail === undefined) return left;
  const right = groups(tail);
  return [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
}

export class SocketLimits {
  constructor(private readonly pool: AllowancePool) {}

  /** A new socket from `address`, held by that address until someone signs in on it. */
  async admit(address: string): Promise<SocketShare> {
    const holder: Holder = { kind: 'address', id: addressGroup(address) };
    if (!(await this.pool.take(socketsKey(holder), SOCKETS_PER_ADDRESS))) throw tooManyFromAddress();
    return new SocketShare(this.pool, holder);
  }
}

/** What one socket holds of its holder's allowances: itself and its live queries. */
export class SocketShare {
  private holder: Holder;
  private listens = 0;
  private released = false;

  constructor(
    private readonly pool: AllowancePool,
    /** The socket's network, which holds it while nobody is signed in on it. */
    private readonly address: Holder,
  ) {
    this.holder = address;
  }

  /**
   * After a hello: the socket counts for `caller`, or again for its address when nobody signed in. The caller
   * ends the socket's live queries first. Throws SocketRefused when the new holder has no room for it.
   */
  async holdFor(caller: Caller | null): Promise<void> {
    const next: Holder = caller === null ? this.address : { kind: 'person', id: caller.hashedPhone };
    if (sameHolder(next, this.holder) || this.released) return;
    const limit = next.kind === 'person' ? SOCKETS_PER_PERSON : SOCKETS_PER_ADDRESS;
    const granted = await this.pool.take(socketsKey(next), limit);
    if (this.released) {
      if (granted) this.pool.giveBack(socketsKey(next));
      return;
    }
    if (!granted) throw next.kind === 'person' ? tooManyForPerson() : tooManyFromAddress();
    this.giveBackListens();
    this.pool.giveBack(socketsKey(this.holder));
    this.holder = next;
  }

  /** One more live query for the holder; throws resource-exhausted past its limit. */
  async takeListen(): Promise<void> {
    const holder = this.holder;
    const person = holder.kind === 'person';
    const granted = await this.pool.take(listensKey(holder), person ? LISTENS_PER_PERSON : LISTENS_PER_ADDRESS);
    if (granted && (this.released || holder !== this.holder)) {
      this.pool.giveBack(listensKey(holder));
      throw new BackendError('unavailable', 'The connection was closed or signed in again meanwhile.');
    }
    if (!granted) {
      throw new BackendError(
        'resource-exhausted',
        person
          ? `At most ${LISTENS_PER_PERSON} live queries can be open for one person across their devices; end some before starting more.`
          : `At most ${LISTENS_PER_ADDRESS} live queries can be open from one network without signing in; sign in, or end some before starting more.`,
      );
    }
    this.listens++;
  }

  giveBackListen(): void {
    if (this.released || this.listens === 0) return;
    this.listens--;
    this.pool.giveBack(listensKey(this.holder));
  }

  /** The socket closed: everything it held goes back. */
  release(): void {
    if (this.released) return;
    this.giveBackListens();
    this.pool.giveBack(socketsKey(this.holder));
    this.released = true;
  }

  private giveBackListens(): void {
    for (; this.listens > 0; this.listens--) this.pool.giveBack(listensKey(this.holder));
  }
}

function tooManyForPerson(): SocketRefused {
  return new SocketRefused(SOCKET_CLOSE.tooManyConnections, 'Quelto is open on too many devices or tabs.');
}

function tooManyFromAddress(): SocketRefused {
  return new SocketRefused(SOCKET_CLOSE.tooManyFromNetwork, 'Too many connections from this network.');
}
