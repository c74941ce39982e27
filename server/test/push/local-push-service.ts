// A push service on loopback for tests: HTTPS with a certificate made for the run, one browser-like
// subscriber whose keys it holds, and a decrypter of its own (RFC 8291 / RFC 8188, Node's crypto) so that
// what the server sends is checked independently of the library that encrypted it.

import { execFileSync } from 'node:child_process';
import {
  createDecipheriv,
  createECDH,
  createPublicKey,
  type ECDH,
  hkdfSync,
  randomBytes,
  verify as verifySignature,
} from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { PushDestinations } from '../../src/push/push-destinations.js';

export interface ReceivedPush {
  readonly path: string;
  readonly headers: Record<string, string | string[] | undefined>;
  /** The decrypted payload. */
  readonly text: string;
  /** The VAPID key the request was signed with (the `k` of its Authorization). */
  readonly vapidKey: string;
  /** The `aud` claim of the VAPID token, checked against its signature. */
  readonly audience: string;
}

export interface LocalPushService {
  /**
   * Where the server under test may push: this service alone (a loopback address, which real destinations
   * never admit), trusting the run's certificate.
   */
  readonly destinations: PushDestinations;
  readonly received: ReceivedPush[];
  /** A browser's subscription at `/push/<name>`; the service answers with `status` there. */
  subscribe(name: string, status?: number): { endpoint: string; keys: { p256dh: string; auth: string } };
  answer(name: string, status: number): void;
  /**
   * Holds the answers to pushes at `/push/<name>` (each is received and decrypted at once) until the
   * returned function is called: a push the server has sent and not yet heard back about.
   */
  holdAnswers(name: string): () => void;
  close(): Promise<void>;
}

function selfSignedCertificate(): { key: string; cert: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-push-tls-'));
  const keyFile = path.join(dir, 'key.pem');
  const certFile = path.join(dir, 'cert.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      keyFile,
      '-out',
      certFile,
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ],
    { stdio: 'ignore' },
  );
  const pair = { key: fs.readFileSync(keyFile, 'utf8'), cert: fs.readFileSync(certFile, 'utf8') };
  fs.rmSync(dir, { recursive: true, force: true });
  return pair;
}

/** The receiving side of RFC 8291: one aes128gcm record for the subscriber's key pair and auth secret. */
export function decryptPush(body: Buffer, receiver: ECDH, authSecret: Buffer): string {
  const salt = body.subarray(0, 16);
  const idLength = body.readUInt8(20);
  const senderKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  const receiverKey = receiver.getPublicKey();
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), receiverKey, senderKey]);
  const ikm = Buffer.from(hkdfSync('sha256', receiver.computeSecret(senderKey), authSecret, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 0x02, then zero padding.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('the record has no last-record delimiter');
  return padded.subarray(0, end).toString('utf8');
}

/** Checks the VAPID token's ES256 signature with the key it names; returns that key and the audience. */
function checkVapid(authorization: string | undefined): { vapidKey: string; audience: string } {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(authorization ?? '');
  if (!m) throw new Error(`no VAPID authorization: ${authorization}`);
  const [token, vapidKey] = [m[1] as string, m[2] as string];
  const [header, claims, signature] = token.split('.') as [string, string, string];
  const point = Buffer.from(vapidKey, 'base64url');
  const key = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
  const signed = verifySignature(
    'sha256',
    Buffer.from(`${header}.${claims}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!signed) throw new Error('the VAPID signature does not hold');
  return { vapidKey, audience: JSON.parse(Buffer.from(claims, 'base64url').toString()).aud };
}

export async function startLocalPushService(): Promise<LocalPushService> {
  const { key, cert } = selfSignedCertificate();
  const subscribers = new Map<string, { ecdh: ECDH; auth: Buffer; status: number }>();
  const received: ReceivedPush[] = [];
  const held = new Map<string, Promise<void>>();
  const server = https.createServer({ key, cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const name = (req.url ?? '').replace(/^\/push\//, '');
      const subscriber = subscribers.get(name);
      if (!subscriber) {
        res.writeHead(404).end();
        return;
      }
      try {
        const text = decryptPush(Buffer.concat(chunks), subscriber.ecdh, subscriber.auth);
        received.push({ path: req.url ?? '', headers: req.headers, text, ...checkVapid(req.headers.authorization) });
      } catch (e) {
        res.writeHead(400).end(String(e));
        return;
      }
      void (held.get(name) ?? Promise.resolve()).then(() => res.writeHead(subscriber.status).end());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    destinations: {
      async check(endpoint) {
        if (endpoint.host !== `127.0.0.1:${port}`) throw new Error(`Not the test's push service: ${endpoint.host}`);
      },
      agent: new https.Agent({ ca: cert }),
    },
    received,
    subscribe(name, status = 201) {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      subscribers.set(name, { ecdh, auth, status });
      return {
        endpoint: `https://127.0.0.1:${port}/push/${name}`,
        keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
      };
    },
    answer(name, status) {
      const subscriber = subscribers.get(name);
      if (subscriber) subscriber.status = status;
    },
    holdAnswers(name) {
      let release = () => {};
      held.set(name, new Promise<void>((resolve) => (release = resolve)));
      return () => {
        held.delete(name);
        release();
      };
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
