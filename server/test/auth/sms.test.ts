/*
 * Checks how SMS texts leave the server: by webhook, tested against small HTTP servers on the
 * loopback address, or to a log function in development. The gateway helper starts such a server,
 * records what it receives and puts it in a shared list, which the hook after each test closes and
 * empties. The last group checks that the configuration picks the right sender.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { BackendError } from '@quelto/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { createSmsSender, DevelopmentSmsSender, WebhookSmsSender } from '../../src/auth/sms.js';

interface Received {
  headers: http.IncomingHttpHeaders;
  body: unknown;
}

const servers: http.Server[] = [];
afterEach(async () => {
  // Splicing empties the shared list while handing over its servers, so the next test starts with
  // none.
  for (const s of servers.splice(0)) {
    // Closing a server waits for its open connections. A gateway that never answers would keep one
    // open, so connections are cut first.
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
});

/** A gateway that answers with `status`, or never answers when `status` is null. */
async function gateway(status: number | null): Promise<{ url: string; received: Received[] }> {
  const received: Received[] = [];
  const server = http.createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    // The body may arrive in several pieces. They are joined before decoding, so a character split
    // between two pieces stays whole.
    for await (const c of req) chunks.push(c as Buffer);
    // Recorded before the answer goes out, so once a send has succeeded the entry is already there
    // to inspect.
    received.push({ headers: req.headers, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) });
    if (status !== null) res.writeHead(status).end('{}');
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, which is known only once the server is listening; the
  // address is therefore read afterwards.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/sms`, received };
}

describe('WebhookSmsSender', () => {
  it('posts { to, text } as JSON with the bearer token', async () => {
    const gw = await gateway(202);
    await new WebhookSmsSender(gw.url, 'gw-secret').send('+919876543210', '123456 is your code');
    expect(gw.received).toHaveLength(1);
    expect(gw.received[0]?.body).toEqual({ to: '+919876543210', text: '123456 is your code' });
    expect(gw.received[0]?.headers.authorization).toBe('Bearer gw-secret');
    expect(gw.received[0]?.headers['content-type']).toBe('application/json');
  });

  it('sends no Authorization header without a token', async () => {
    const gw = await gateway(200);
    await new WebhookSmsSender(gw.url).send('+919876543210', 'hi');
    expect(gw.received[0]?.headers.authorization).toBeUndefined();
  });

  it.each([
    { case: 'a non-2xx answer', status: 500 as number | null, timeoutMs: 10_000 },
    { case: 'no answer in time', status: null, timeoutMs: 200 },
  ])('fails as unavailable on $case', async ({ status, timeoutMs }) => {
    const gw = await gateway(status);
    // The catch turns the rejection into a value to inspect. Should the send succeed instead, the
    // value is no BackendError and the next check fails. The silent gateway gets 200 ms so that
    // the test ends quickly, while 10 s in the other row leaves the 500 answer as the cause.
    const error = await new WebhookSmsSender(gw.url, null, { timeoutMs }).send('+919876543210', 'hi').catch((e) => e);
    expect(error).toBeInstanceOf(BackendError);
    expect(error).toMatchObject({ code: 'unavailable', message: 'Could not send the SMS. Try again.' });
  });

  it('fails as unavailable when nothing listens', async () => {
    const gw = await gateway(200);
    // Taken off the shared list because this test closes it itself. Its port was open a moment ago
    // and now refuses connections.
    const server = servers.pop();
    await new Promise((r) => server?.close(r));
    const error = await new WebhookSmsSender(gw.url).send('+919876543210', 'hi').catch((e) => e);
    expect(error).toMatchObject({ code: 'unavailable' });
  });

  it('refuses a webhook address that is not http(s)', () => {
    // The constructor itself throws, so a wrong address shows up before any message is sent.
    expect(() => new WebhookSmsSender('file:///etc/passwd')).toThrow(/http/);
  });
});

describe('choosing the sender', () => {
  it('prints to the log in development', async () => {
    const lines: string[] = [];
    await new DevelopmentSmsSender((l) => lines.push(l)).send('+919876543210', '123456 is your code');
    expect(lines).toEqual(['SMS to +919876543210: 123456 is your code']);
  });

  it('uses the webhook when one is configured', () => {
    expect(createSmsSender({ smsWebhookUrl: 'https://sms.example/send', smsWebhookToken: null })).toBeInstanceOf(
      WebhookSmsSender,
    );
    // The token is null in both calls, so the address alone decides which sender is built.
    expect(createSmsSender({ smsWebhookUrl: null, smsWebhookToken: null })).toBeInstanceOf(DevelopmentSmsSender);
  });
});
