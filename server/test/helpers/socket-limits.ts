// Opening many sockets and live queries at once, for the tests of what one person or network may hold.

import type { ServerFrame } from '@quelto/protocol';
import { RawClient } from './raw-client.js';

/** A hello on `client`: "ok" when answered, else the code the server closed the socket with. */
export async function greet(client: RawClient, session: string | undefined): Promise<'ok' | number> {
  const id = client.send({ t: 'hello', ...(session === undefined ? {} : { session }) });
  const answered = client
    .waitFor((f) => 'id' in f && f.id === id, 10_000)
    .then(
      (f) => (f.t === 'ok' ? ('ok' as const) : -1),
      () => -1,
    );
  const outcome = await Promise.race([answered, client.closed]);
  return outcome === -1 ? await client.closed : outcome;
}

/** `count` sockets, each signed in with `session` (or signed out), all admitted. */
export async function openSockets(url: string, session: string | undefined, count: number): Promise<RawClient[]> {
  const clients = await Promise.all(Array.from({ length: count }, () => RawClient.connect(url)));
  const outcomes = await Promise.all(clients.map((c) => (session === undefined ? 'ok' : greet(c, session))));
  const refused = outcomes.filter((o) => o !== 'ok');
  if (refused.length > 0) throw new Error(`${refused.length} of ${count} sockets were refused: ${refused}`);
  return clients;
}

/** Sends `count` listens at once; the ids that started, and the answers of those refused. */
export async function listenMany(
  client: RawClient,
  target: { doc: string } | { query: unknown },
  count: number,
): Promise<{ started: number[]; refused: ServerFrame[] }> {
  const ids = Array.from({ length: count }, () => client.send({ t: 'listen', target }));
  const answers = await Promise.all(
    ids.map((id) =>
      client.waitFor(
        (f) =>
          'id' in f &&
          f.id === id &&
          (f.t === 'docSnapshot' || f.t === 'querySnapshot' || f.t === 'error' || f.t === 'listenError'),
        20_000,
      ),
    ),
  );
  return {
    started: answers
      .filter((f) => f.t === 'docSnapshot' || f.t === 'querySnapshot')
      .map((f) => (f as { id: number }).id),
    refused: answers.filter((f) => f.t === 'error' || f.t === 'listenError'),
  };
}
