// Runs in the password pool's worker threads: each hash holds one thread for its whole
// time, away from the event loop and from libuv's pool, which file reads and zlib share.
// Plain JavaScript, so the same file runs from source and in a compiled build.
import { hashSync, verifySync } from '@node-rs/argon2';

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
