// `npm start`: the server on the embedded store, serving the built app from the same origin.

import { startServer } from './app.js';
import { loadConfig } from './config.js';

async function main(): Promise<void> {
  const config = loadConfig();
  const server = await startServer(config);
  console.log(`Quelto is running at ${server.url}  (data in ${config.dataDir})`);
  console.log('Open it in a browser at phone size (about 412 × 915) and sign in with an Indian mobile number.');
  if (config.testPhoneNumbers.length > 0) {
    const list = config.testPhoneNumbers.map((t) => `${t.phone} → code ${t.code}`).join(', ');
    console.log(`Test numbers: ${list}`);
  }
  if (!config.smsWebhookUrl) console.log('No SMS gateway is set: sign-in codes are printed in this log.');

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: shutting down`);
    await server.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

main().catch((e) => {
  console.error('Quelto could not start:', e instanceof Error ? e.message : e);
  process.exit(1);
});
