// Runs in a worker thread of its own: copies the SQLite write-ahead log back into the database
// file (and waits for the disk) away from the event loop, which would otherwise stall for it.
// Plain JavaScript, so the same file runs from source and in a compiled build.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

/** @type {{ file: string; intervalMs: number }} */
const { file, intervalMs } = workerData;
const db = new Database(file);
db.pragma('busy_timeout = 1000');

// PASSIVE never waits for, nor holds up, the service's readers and writers.
const checkpoint = () => db.pragma('wal_checkpoint(PASSIVE)');
const timer = setInterval(checkpoint, intervalMs);

parentPort?.on('message', (message) => {
  if (message !== 'stop') return;
  clearInterval(timer);
  db.close();
  parentPort?.close();
});
