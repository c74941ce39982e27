/*
 * Checks how the caller's address is chosen from the socket peer and the forwarding header, and
 * how the proxy list behind that choice is read from configuration. The header counts only when
 * the peer itself is on the list; otherwise the peer's own address is the answer.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../../src/config.js';
import { clientAddress } from '../../src/http/respond.js';

/**
 * The double cast lets two fields pass for a whole message, so these tests hold only while
 * `clientAddress` reads nothing else from it.
 */
function request(peer: string, forwarded?: string | string[]): IncomingMessage {
  return {
    socket: { remoteAddress: peer },
    headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded },
  } as unknown as IncomingMessage;
}

const BALANCER = '10.0.0.2';

describe('the client address behind a load balancer', () => {
  it.each([
    { peer: '203.0.113.7', header: '198.51.100.1', trusted: [BALANCER], is: '203.0.113.7', why: 'untrusted peer' },
    { peer: BALANCER, header: undefined, trusted: [], is: BALANCER, why: 'no proxies trusted' },
    { peer: BALANCER, header: '198.51.100.1', trusted: [], is: BALANCER, why: 'header ignored untrusted' },
    { peer: BALANCER, header: '198.51.100.1', trusted: [BALANCER], is: '198.51.100.1', why: 'one hop' },
    { peer: `::ffff:${BALANCER}`, header: '198.51.100.1', trusted: [BALANCER], is: '198.51.100.1', why: 'v4 in v6' },
    { peer: BALANCER, header: '1.2.3.4, 198.51.100.1', trusted: [BALANCER], is: '198.51.100.1', why: 'forged start' },
    {
      peer: BALANCER,
      header: ['1.2.3.4', '198.51.100.1, 10.0.0.3'],
      trusted: [BALANCER, '10.0.0.3'],
      is: '198.51.100.1',
      why: 'two proxies, two headers',
    },
    { peer: BALANCER, header: 'not-an-address', trusted: [BALANCER], is: BALANCER, why: 'garbage hop' },
    { peer: BALANCER, header: undefined, trusted: [BALANCER], is: BALANCER, why: 'no header' },
  ])('$why: $is', ({ peer, header, trusted, is }) => {
    expect(clientAddress(request(peer, header), trusted)).toBe(is);
  });

  it.each([
    ['10.0.0.2, ::1', ['10.0.0.2', '::1']],
    ['', []],
  ])('reads QUELTO_TRUSTED_PROXIES=%j', (raw, list) => {
    expect(loadConfig({ QUELTO_TRUSTED_PROXIES: raw }).trustedProxies).toEqual(list);
  });

  // Entries must be single addresses, separated by commas.
  it.each(['10.0.0.0/8', 'balancer.local', '10.0.0.2;10.0.0.3'])('refuses QUELTO_TRUSTED_PROXIES=%j', (raw) => {
    expect(() => loadConfig({ QUELTO_TRUSTED_PROXIES: raw })).toThrow(/QUELTO_TRUSTED_PROXIES/);
  });
});
