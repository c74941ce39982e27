// Where the server may post a Web Push: only to push services on the public internet. A device names the
// endpoint, so without this any account could make the server connect to this machine, its network or a
// cloud metadata address. The name is resolved and every address checked when the subscription is kept, and
// again by the connection itself at each send, which connects only to an address it has just checked: a name
// that changes its answer in between (DNS rebinding) reaches nothing.

import dns from 'node:dns';
import { Agent, type AgentOptions } from 'node:https';
import { BlockList, isIP, type LookupFunction } from 'node:net';
import { BackendError } from '@quelto/protocol';

/** Every address a name resolves to. */
export type Resolve = (hostname: string) => Promise<readonly { address: string; family: number }[]>;

export interface PushDestinations {
  /** Refuses (`invalid-argument`) an endpoint that is not a public push service. */
  check(endpoint: URL): Promise<void>;
  /** Connections of this agent go only to addresses the destinations admit. */
  readonly agent: Agent;
}

/** Loopback, private, link-local, unique-local, multicast, unspecified, reserved and documentation ranges. */
const NOT_PUBLIC = new BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  NOT_PUBLIC.addSubnet(network, prefix, 'ipv4');
}
for (const [network, prefix] of [
  // IPv4-mapped addresses (::ffff:a.b.c.d) are checked by the list as the IPv4 address they name. The
  // IPv4-compatible (with :: and ::1), NAT64, Teredo and 6to4 ones stand for IPv4 addresses too: no push
  // service is reached through them, so none is taken.
  ['::', 96],
  ['64:ff9b::', 96],
  ['64:ff9b:1::', 48],
  ['100::', 64],
  ['2001::', 32],
  ['2001:db8::', 32],
  ['2002::', 16],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const) {
  NOT_PUBLIC.addSubnet(network, prefix, 'ipv6');
}

/** Whether a push may go to this address. */
export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  try {
    return !NOT_PUBLIC.check(address, family === 4 ? 'ipv4' : 'ipv6');
  } catch {
    // An address the list cannot read (a zone index) is nothing a push service has.
    return false;
  }
}

/** A connection refused because its name led somewhere other than the public internet. */
export class NotPublicDestination extends Error {
  readonly code = 'ENOTFOUND';
}

const systemResolve: Resolve = (hostname) => dns.promises.lookup(hostname, { all: true, verbatim: true });

const REFUSAL = '"subscription.endpoint" must be a public push service';

function refused(why: string): BackendError {
  return new BackendError('invalid-argument', `${REFUSAL}: ${why}.`);
}

/** The addresses of `hostname`, refused unless every one of them is public. */
async function publicAddresses(hostname: string, resolve: Resolve) {
  let addresses: readonly { address: string; family: number }[];
  try {
    addresses = await resolve(hostname);
  } catch {
    throw refused('its name does not resolve');
  }
  if (addresses.length === 0) throw refused('its name does not resolve');
  if (!addresses.every((a) => isPublicAddress(a.address))) throw refused('its name leads to a private address');
  return addresses;
}

/** A connection's name lookup that answers only with checked, public addresses. */
function checkedLookup(resolve: Resolve): LookupFunction {
  return (hostname, options, callback) => {
    publicAddresses(hostname, resolve).then(
      (addresses) => {
        if (options.all) callback(null, addresses as dns.LookupAddress[]);
        else {
          const first = addresses.find((a) => !options.family || a.family === options.family) ?? addresses[0]!;
          callback(null, first.address, first.family);
        }
      },
      (e: Error) => callback(new NotPublicDestination(e.message), '', 0),
    );
  };
}

/** Push services on the public internet only; `resolve` and `tls` are for tests. */
export function publicPushDestinations(
  options: { resolve?: Resolve; tls?: Pick<AgentOptions, 'ca'> } = {},
): PushDestinations {
  const resolve = options.resolve ?? systemResolve;
  return {
    async check(endpoint) {
      // The URL parser has turned every spelling of an address (2130706433, 0x7f.1, [::1]) into its plain form.
      const host = endpoint.hostname.replace(/^\[|\]$/g, '');
      if (isIP(host) !== 0) throw refused('its host is an address, not a name');
      await publicAddresses(host, resolve);
    },
    agent: new Agent({ keepAlive: true, lookup: checkedLookup(resolve), ...options.tls }),
  };
}
