// Runs in the password pool's worker threads: each hash holds one thread for its whole
// time, away from the event loop and from libuv's pool, which file reads and zlib share.
// Plain JavaScript, so the same file runs from source and in a compiled build.
import { setPriority } from 'node:os';
import { hashSync, verifySync } from '@node-rs/argon2';

// On Linux this niceness is this thread's alone: when the cores are all busy, the event loop
// (requests, files, the chat hub) goes first and a login waits a little longer.
try {
  setPriority(10);
} catch {
  // Not allowed here: hashing still works at the normal priority.
}

/** @param {string} password */
export function hash(password) {
  return hashSync(password);
}

/** @param {{ storedHash: string; password: string }} task */
export function verify({ storedHash, password }) {
  try {
    return verifySync(storedHash, password);
  } catch {
    return false;
  }
}
