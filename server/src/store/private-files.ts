import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';

// The database holds every person's data: only the service's own user may read it. SQLite gives its
// write-ahead log and shared-memory file the database file's permissions.
export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_DIR_MODE = 0o700;

/** Makes the database file readable by its owner alone, creating it empty when it is not there yet. */
export function keepPrivate(file: string): void {
  closeSync(openSync(file, 'a', PRIVATE_FILE_MODE));
  // An older release left its files readable by everyone.
  for (const path of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(path)) chmodSync(path, PRIVATE_FILE_MODE);
}

/** A new file for the owner alone; fails when the file exists already. */
export function createPrivateFile(file: string): void {
  closeSync(openSync(file, 'wx', PRIVATE_FILE_MODE));
}
