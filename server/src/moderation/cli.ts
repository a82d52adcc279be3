// npm run moderation [-- suspend USER_ID | close REPORT_ID…]
// Works on the service's own store: PostgreSQL with DATABASE_URL, else the SQLite file in DATA_DIR.
import { openStore } from '../app';
import { ConfigError, loadConfig } from '../config';
import { moderate } from './moderation';

async function main(): Promise<number> {
  const store = await openStore(loadConfig());
  try {
    return await moderate(process.argv.slice(2), store, (line) => process.stdout.write(line + '\n'));
  } finally {
    await store.close();
  }
}

main().then(
  (status) => (process.exitCode = status),
  (error: unknown) => {
    process.stderr.write(`moderation: ${error instanceof ConfigError ? error.message : String(error)}\n`);
    process.exitCode = 1;
  },
);
