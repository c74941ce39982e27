// Sends a push to a person's devices through a running server's operator endpoint.
//
//   QUELTO_ADMIN_TOKEN=… node --import tsx server/src/push/send-push-cli.ts --uid U --title T --body B --data k=v …
//
// The server is found at http://HOST:PORT (the same variables the server reads; 127.0.0.1:8080 by default).
// The token is read from the environment only, so it never shows in the process list.

import { parseArgs } from 'node:util';
import { API, type SendPushRequest, type SendPushResponse } from '@quelto/protocol';

const USAGE =
  'Usage: QUELTO_ADMIN_TOKEN=<token> node --import tsx server/src/push/send-push-cli.ts --uid <uid> [--title <text>] [--body <text>] [--data key=value]...';

function fail(message: string, code: number): never {
  console.error(message);
  process.exit(code);
}

function serverAddress(env: NodeJS.ProcessEnv): string {
  let host = env.HOST || '127.0.0.1';
  // A server listening on every interface is reached on loopback.
  if (host === '0.0.0.0') host = '127.0.0.1';
  if (host === '::') host = '::1';
  return `http://${host.includes(':') ? `[${host}]` : host}:${env.PORT || '8080'}`;
}

function options(argv: string[]) {
  try {
    return parseArgs({
      args: argv,
      options: {
        uid: { type: 'string' },
        title: { type: 'string' },
        body: { type: 'string' },
        data: { type: 'string', multiple: true },
      },
      strict: true,
      allowPositionals: false,
    }).values;
  } catch (e) {
    return fail(`${(e as Error).message}\n${USAGE}`, 2);
  }
}

function request(argv: string[]): SendPushRequest {
  const values = options(argv);
  if (!values.uid) fail(`--uid is required.\n${USAGE}`, 2);
  const data: Record<string, string> = {};
  for (const pair of values.data ?? []) {
    const eq = pair.indexOf('=');
    if (eq <= 0) fail(`--data takes key=value, not "${pair}".`, 2);
    data[pair.slice(0, eq)] = pair.slice(eq + 1);
  }
  const notification = {
    ...(values.title === undefined ? {} : { title: values.title }),
    ...(values.body === undefined ? {} : { body: values.body }),
  };
  return {
    uid: values.uid,
    ...(Object.keys(notification).length > 0 ? { notification } : {}),
    ...(Object.keys(data).length > 0 ? { data } : {}),
  };
}

async function main(): Promise<void> {
  const body = request(process.argv.slice(2));
  const token = process.env.QUELTO_ADMIN_TOKEN;
  if (!token) fail("Set QUELTO_ADMIN_TOKEN to the server's operator token.", 2);
  const address = serverAddress(process.env);
  let response: Response;
  try {
    response = await fetch(address + API.adminPush, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(15_000),
    });
  } catch (e) {
    fail(`Could not reach the server at ${address}: ${(e as Error).message}`, 1);
  }
  const answer = (await response.json().catch(() => null)) as
    | (SendPushResponse & { error?: { message?: string } })
    | null;
  if (!response.ok)
    fail(`The server refused the push (${response.status}): ${answer?.error?.message ?? 'no reason given'}`, 1);
  if (!answer) fail('The server sent an unreadable answer.', 1);
  console.log(
    `Sent to ${answer.tokens} device(s); ${answer.delivered} connected now, ${answer.webPush} through Web Push, the rest get it when they connect.`,
  );
}

await main();
