// `npm start`: the server on the embedded store, serving the built app from the same origin.

import { startServer } from './app.js';
import { loadConfig } from './config.js';
import { demoBanner, withDemo } from './demo/demo-number.js';
import { seedDemo } from './demo/seed-demo.js';

const USAGE = 'Usage: npm start [-- --demo]   (--demo adds demo people, posts and a demo sign-in number)';

/**
 * Marks a bad command line, so that the catch around `main` prints the message alone and exits
 * with 2, where other startup failures exit with 1.
 */
class UsageError extends Error {}

/**
 * Repeating `--demo` changes nothing; the first argument that is anything else throws, so `--demo
 * --x` fails on `--x`.
 */
function parseFlags(args: readonly string[]): { demo: boolean } {
  let demo = false;
  for (const arg of args) {
    if (arg === '--demo') demo = true;
    else throw new UsageError(`Unknown option "${arg}".\n${USAGE}`);
  }
  return { demo };
}

async function main(): Promise<void> {
  // The first two entries of `argv` are the Node binary and the script. Flags are parsed before
  // the config is loaded, so a mistyped option ends the run before a server starts.
  const flags = parseFlags(process.argv.slice(2));
  const config = flags.demo ? withDemo(loadConfig()) : loadConfig();
  const server = await startServer(config);
  if (flags.demo) {
    try {
      await seedDemo(server);
    } catch (e) {
      // The server is already started here, and the catch around `main` exits the process at once,
      // so it must be closed before the error is passed on.
      await server.close();
      throw new Error(`the demo data could not be written: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  console.log(`Quelto is running at ${server.url}  (data in ${config.dataDir})`);
  console.log('Open it in a browser at phone size (about 412 × 915) and sign in with an Indian mobile number.');
  if (config.testPhoneNumbers.length > 0) {
    const list = config.testPhoneNumbers.map((t) => `${t.phone} → code ${t.code}`).join(', ');
    console.log(`Test numbers: ${list}`);
  }
  if (!config.smsWebhookUrl) console.log('No SMS gateway is set: sign-in codes are printed in this log.');
  if (flags.demo) console.log(demoBanner(server.url, config.demoCode));

  // Shared by both signals: a second Ctrl+C, or SIGTERM after SIGINT, returns early instead of
  // calling `server.stop()` again.
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: answering what is in flight, then stopping`);
    await server.stop();
    // Handling these signals turns off Node's default exit, so the process has to be ended here,
    // after the awaited stop.
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

main().catch((e) => {
  if (e instanceof UsageError) {
    console.error(e.message);
    process.exit(2);
  }
  console.error('Quelto could not start:', e instanceof Error ? e.message : e);
  process.exit(1);
});
