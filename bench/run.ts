// Runs every benchmark (bench/*.bench.ts), or those whose file name contains an argument.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { writeFigures } from './figures';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Arguments that start with a dash are not taken as name filters. With "postgres" as the argument,
 * server-getpeople-postgres.bench.ts matches.
 */
const filters = process.argv.slice(2).filter((arg) => !arg.startsWith('-'));
const files = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => filters.length === 0 || filters.some((filter) => name.includes(filter)))
  .sort();

let failures = 0;
for (const file of files) {
  console.log(`\n### ${file}`);
  try {
    // Loading happens inside the try as well, so a benchmark that cannot be imported counts as one
    // failure and the next still runs.
    const module = (await import(pathToFileURL(join(here, file)).href)) as { default: () => Promise<void> };
    await module.default();
  } catch (error) {
    failures += 1;
    console.error(`${file} failed:`, error);
  }
}
writeFigures();
// Exits explicitly, so a handle left open by a benchmark cannot keep the process alive.
process.exit(failures > 0 ? 1 : 0);
