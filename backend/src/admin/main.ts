// Entry of `npm run backend:admin`; see adminCommand.ts for the commands.

import { runAdmin } from './adminCommand';

runAdmin(process.argv.slice(2), {
  out: (text) => process.stdout.write(text + '\n'),
  err: (text) => process.stderr.write(text + '\n'),
  cwd: process.env.INIT_CWD,
}).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
