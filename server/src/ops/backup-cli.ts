// npm run backup -- FILE
// A consistent copy of the SQLite database, taken while the service runs (SQLite's online backup).
import Database from 'better-sqlite3';
import { existsSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { loadConfigOr } from '../config';
import { createPrivateFile } from '../store/private-files';

function fail(message: string): never {
  process.stderr.write(`backup: ${message}\n`);
  process.exit(2);
}

async function main(): Promise<void> {
  const [target, extra] = process.argv.slice(2);
  if (!target || extra !== undefined)
    fail('name one file to write, for example: npm run backup -- kwel-2026-01-01.sqlite');
  const config = loadConfigOr(fail);
  if (config.databaseUrl) {
    fail('DATABASE_URL is set: back up PostgreSQL with pg_dump (see the README), not with this command');
  }
  const source = join(config.dataDir, 'kwel.sqlite');
  if (!existsSync(source)) fail(`there is no database at ${source} (DATA_DIR)`);
  const file = resolve(target);
  // Never over an existing file: it could be an older backup, or the database itself.
  if (existsSync(file)) fail(`${file} exists already; name a new file`);
  const db = new Database(source, { readonly: true, fileMustExist: true });
  // Created here, for its owner alone: SQLite would make it readable by everyone.
  createPrivateFile(file);
  try {
    const started = performance.now();
    await db.backup(file).catch((error: unknown) => {
      rmSync(file, { force: true });
      throw error;
    });
    const pages = (db.pragma('page_count', { simple: true }) as number) || 0;
    process.stderr.write(
      `Backed up ${source} to ${file} (${pages} pages) in ${Math.round(performance.now() - started)} ms\n`,
    );
  } finally {
    db.close();
  }
}

main().catch((error: unknown) => fail(error instanceof Error ? error.message : String(error)));
