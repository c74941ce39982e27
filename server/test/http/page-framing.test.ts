/*
 * Checks what a real server reports over HTTP about the framing headers of web pages, with a
 * second local HTTP server playing those pages. Each test writes page addresses into the
 * `app_info/urls` document and asks through `framing`; where fetching matters, it then compares
 * `asked` with the requests expected to reach the page server. Both servers live for the whole
 * file, so the document and any answers the server still remembers carry over from one test to the
 * next.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { API } from '@quelto/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sqliteDocuments, startTestServer, type TestServer } from '../helpers/test-server.js';

let server: TestServer;
let pages: http.Server;
let pagesUrl: string;
/** The paths the page server was asked for, in order. */
const asked: string[] = [];

beforeAll(async () => {
  server = await startTestServer();
  pages = http.createServer((req, res) => {
    // Recorded before the path is looked at, so every hop counts: one question about `/moved`
    // leaves both `/moved` and `/ancestors` here.
    asked.push(req.url ?? '');
    if (req.url === '/deny') res.writeHead(200, { 'X-Frame-Options': 'DENY' });
    else if (req.url === '/moved') res.writeHead(302, { Location: '/ancestors' });
    else if (req.url === '/ancestors') res.writeHead(200, { 'Content-Security-Policy': "frame-ancestors 'none'" });
    else res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<p>a page</p>');
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', () => resolve()));
  pagesUrl = `http://127.0.0.1:${(pages.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await server.close();
  await new Promise<void>((resolve) => pages.close(() => resolve()));
});

/**
 * Commits straight to the store rather than through a client's request; each plain string becomes
 * a tagged value, `{ t: 'str', v }`.
 */
function setPages(urls: Record<string, string>): void {
  const data = Object.fromEntries(Object.entries(urls).map(([k, v]) => [k, { t: 'str' as const, v }]));
  sqliteDocuments(server).commit([{ op: 'set', path: 'app_info/urls', data }]);
}

/**
 * The address is percent-encoded into one parameter, so the `?x=1` of a page's neighbour stays
 * part of the address asked about.
 */
async function framing(address: string): Promise<{ status: number; body: unknown }> {
  const res = await fetch(`${server.url}${API.pageFraming}?${new URLSearchParams({ url: address })}`);
  return { status: res.status, body: await res.json() };
}

describe('the framing of the app’s own pages', () => {
  it('tells the headers of a page of app_info/urls, where its redirects end, asking each page once a minute', async () => {
    setPages({ terms: `${pagesUrl}/deny`, privacy: `${pagesUrl}/moved`, about: `${pagesUrl}/plain` });
    asked.length = 0;
    expect(await framing(`${pagesUrl}/deny`)).toEqual({
      status: 200,
      body: { checked: true, url: `${pagesUrl}/deny`, xFrameOptions: 'DENY', contentSecurityPolicy: null },
    });
    expect(await framing(`${pagesUrl}/moved`)).toEqual({
      status: 200,
      body: {
        checked: true,
        url: `${pagesUrl}/ancestors`,
        xFrameOptions: null,
        contentSecurityPolicy: "frame-ancestors 'none'",
      },
    });
    await framing(`${pagesUrl}/deny`);
    await framing(`${pagesUrl}/plain`);
    // Four questions, four requests: the redirect adds one, and the second question about `/deny`
    // adds none because it falls within the minute.
    expect(asked).toEqual(['/deny', '/moved', '/ancestors', '/plain']);
  });

  // The addresses are functions because this table is built before `beforeAll` has set `pagesUrl`.
  it.each([
    ['an address no page key holds', () => `${pagesUrl}/elsewhere`],
    ['the share text', () => 'Get Quelto'],
    ['a neighbour of a page', () => `${pagesUrl}/deny?x=1`],
  ])('fetches nothing for %s', async (_name, address) => {
    setPages({ terms: `${pagesUrl}/deny`, share_app: 'Get Quelto' });
    asked.length = 0;
    const answer = await framing(address());
    expect(answer.status).toBe(404);
    expect(answer.body).toMatchObject({ error: { code: 'not-found' } });
    expect(asked).toEqual([]);
  });

  it('says it could not check a page it cannot reach', async () => {
    // Listening and closing again yields a port that nothing answers on, so the connection fails
    // at once.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', () => resolve()));
    const gone = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/terms`;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    setPages({ terms: gone });
    expect(await framing(gone)).toEqual({ status: 200, body: { checked: false } });
  });
});
