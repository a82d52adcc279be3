// npm run seed -- --count N --near LAT,LONG [--radius KM]
// Creates N demo people in the service's database (PostgreSQL at DATABASE_URL, else the SQLite file
// in DATA_DIR), for trying and measuring.
import { parseArgs } from 'node:util';
import { ConfigError, loadConfigOr } from '../config';
import { openStore } from '../store/open-store';
import { seedPeople } from './seed';

/**
 * The return type never tells the compiler that nothing after a call runs, so the checks in main
 * need no return.
 */
function fail(message: string): never {
  process.stderr.write(`seed: ${message}\n`);
  process.exit(2);
}

function progressBar(done: number, total: number, started: number): string {
  const width = 30;
  // A bar for 5000 of 20000 people fills 8 of 30 places (7.5 rounded). The carriage return in the
  // result redraws it on the same line, and the floor on the seconds avoids a division by zero.
  const filled = Math.round((done / total) * width);
  const seconds = (performance.now() - started) / 1000;
  const rate = Math.round(done / Math.max(seconds, 0.001));
  return `\r[${'#'.repeat(filled)}${'.'.repeat(width - filled)}] ${done}/${total} people, ${rate}/s`;
}

/**
 * The arguments are checked before the configuration is loaded and the store opened, so a mistyped
 * command creates nothing.
 */
async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { count: { type: 'string' }, near: { type: 'string' }, radius: { type: 'string', default: '25' } },
    strict: true,
  });
  const count = Number(values.count);
  // A missing --count becomes NaN, which fails this test too.
  if (!Number.isInteger(count) || count < 1) fail('--count must be a whole number of people, for example --count 1000');
  // A missing --near leaves a single element, which the length test below rejects.
  const near = (values.near ?? '').split(',').map(Number);
  const [latitude, longitude] = near;
  if (
    near.length !== 2 ||
    !Number.isFinite(latitude) ||
    !Number.isFinite(longitude) ||
    Math.abs(latitude!) > 90 ||
    Math.abs(longitude!) > 180
  ) {
    fail('--near must be a position LAT,LONG, for example --near 52.37,4.90');
  }
  const radiusKm = Number(values.radius);
  if (!Number.isFinite(radiusKm) || radiusKm <= 0) fail('--radius must be a distance in km');
  const config = loadConfigOr(fail);
  let store;
  try {
    store = await openStore(config);
  } catch (error) {
    if (error instanceof ConfigError) fail(error.message);
    throw error;
  }
  const started = performance.now();
  await seedPeople(store, {
    count,
    centre: { latitude: latitude!, longitude: longitude! },
    radiusKm,
    // Runs after each stored batch, so a count within one batch shows the bar once, already full.
    onProgress: (done) => process.stderr.write(progressBar(done, count, started)),
  });
  await store.close();
  process.stderr.write(
    `\nCreated ${count} people within ${radiusKm} km of ${latitude},${longitude} in ${config.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : config.dataDir}\n`,
  );
}

// Errors that main doesn't handle, such as an unknown option under strict parsing, end here with
// their message and exit status 2.
main().catch((error: unknown) => fail(error instanceof Error ? error.message : String(error)));
