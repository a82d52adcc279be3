import { availableParallelism } from 'node:os';
import { Piscina } from 'piscina';
import { EventLoopTurns } from '../event-loop-turns';
import { looksLikeMarker } from './password-marker';

// argon2id with @node-rs/argon2's defaults, the OWASP minimum (m=19456, t=2, p=1). A login
// storm would fill libuv's four threads with hashes and queue every file read and zlib call
// behind them, so hashing gets worker threads of its own, one core left to the event loop.
let pool: Piscina | null = null;

function passwordPool(): Piscina {
  pool ??= new Piscina({
    filename: new URL('./password-worker.mjs', import.meta.url).href,
    minThreads: 1,
    maxThreads: Math.max(1, availableParallelism() - 1),
    idleTimeout: 30_000,
  });
  return pool;
}

// What follows a hash (most of a sign-in's work on the event loop) goes on one per turn of the loop,
// so that in a login storm other requests are read between two sign-ins, not behind all of them.
const afterHashing = new EventLoopTurns();

async function inPool<T>(task: unknown, name: 'hash' | 'verify'): Promise<T> {
  const result = (await passwordPool().run(task, { name })) as T;
  await afterHashing.next();
  return result;
}

export function hashPassword(password: string): Promise<string> {
  return inPool(password, 'hash');
}

export async function passwordMatches(storedHash: string | null, password: string): Promise<boolean> {
  if (storedHash === null) return false;
  return inPool({ storedHash, password }, 'verify');
}

export const MIN_PASSWORD_LENGTH = 6;
/** Long enough for any passphrase, short enough that hashing it costs nothing extra. */
export const MAX_PASSWORD_LENGTH = 256;

// The most common passwords of the public breach lists, six characters or longer.
const COMMON_PASSWORDS = new Set([
  '123456',
  '1234567',
  '12345678',
  '123456789',
  '1234567890',
  '12345678910',
  '123123',
  '123321',
  '654321',
  '666666',
  '111111',
  '000000',
  '121212',
  '112233',
  '123654',
  '159753',
  '555555',
  '777777',
  '888888',
  '999999',
  '987654321',
  '123qwe',
  'qwerty',
  'qwerty123',
  'qwertyuiop',
  'qwe123',
  'qazwsx',
  '1q2w3e',
  '1q2w3e4r',
  '1q2w3e4r5t',
  'zaq12wsx',
  'asdfgh',
  'asdfghjkl',
  'zxcvbnm',
  'password',
  'password1',
  'password123',
  'passw0rd',
  'p@ssw0rd',
  'abc123',
  'abcdef',
  'abcd1234',
  'a123456',
  'aa123456',
  'iloveyou',
  'admin123',
  'administrator',
  'welcome',
  'welcome1',
  'monkey',
  'dragon',
  'football',
  'baseball',
  'letmein',
  'master',
  'sunshine',
  'princess',
  'shadow',
  'superman',
  'batman',
  'michael',
  'jennifer',
  'charlie',
  'jessica',
  'trustno1',
  'whatever',
  'freedom',
  'starwars',
  'computer',
  'hello123',
  'hunter2',
  'loveme',
  'lovely',
  'flower',
  'secret',
  'changeme',
  'mustang',
  'killer',
  'soccer',
  'hockey',
  'ginger',
  'pokemon',
  'cheese',
  'summer',
  'internet',
  'google',
  'samsung',
  'azerty',
  'matrix',
  'liverpool',
  'chelsea',
  'arsenal',
  'daniel',
  'nicole',
  'ashley',
  'michelle',
  'tigger',
  'purple',
  'jordan23',
  'love123',
  'qwerty1',
  'myspace1',
  'fuckyou',
  'access',
  'default',
  'guest123',
  'test123',
  'testing',
]);

export function isCommonPassword(password: string): boolean {
  return COMMON_PASSWORDS.has(password.toLowerCase());
}

/** Why a new password is refused, as the registration screen shows it; null when it is acceptable. */
export function passwordProblem(password: string): string | null {
  if (password.length < MIN_PASSWORD_LENGTH) return 'Password must contain at least six characters!';
  if (password.length > MAX_PASSWORD_LENGTH)
    return `Password must not be longer than ${MAX_PASSWORD_LENGTH} characters.`;
  if (isCommonPassword(password)) return 'This password is among the most common ones. Please choose another password.';
  // The editor's "unchanged" marker must never become somebody's password.
  if (looksLikeMarker(password)) return 'Please choose another password.';
  return null;
}
