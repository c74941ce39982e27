// `npm run admin -- <command>`: see commands.ts.

import { runAdmin } from './commands.js';

runAdmin(process.argv.slice(2), process.env, {
  out: (line) => console.log(line),
  err: (line) => console.error(line),
}).then(
  (code) => process.exit(code),
  (e) => {
    console.error('Failed:', e);
    process.exit(1);
  },
);
