import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { MIGRATIONS } from './migrations';
import { POSTGRES_MIGRATIONS } from './postgres-migrations';

// Every shipped migration step, by the first 16 hex digits of its SHA-256, in order. A database that
// ran a step never runs it again, so an edited step leaves the databases out there on another schema
// than new ones: change the schema by appending a step, never by editing one.
//
// To add a step: append it to MIGRATIONS (SQLite) or POSTGRES_MIGRATIONS, run this test, and append
// the checksum its failure prints to the list below.
const SHIPPED: Record<string, { steps: readonly string[]; checksums: readonly string[] }> = {
  sqlite: {
    steps: MIGRATIONS,
    checksums: [
      '4ecaac6188e18cda',
      '52be2d43c0bf87f3',
      '57e6791a4c602e93',
      '04275b226754d106',
      'd9564c0cfc2b69d1',
      'b735db8758ab3a07',
      'fd24efd3956e9742',
      '55c9b980cdbaf502',
      'c4f488c1d453d32d',
      '8843db80009e2b48',
      '25cd4c65ad35cf99',
      '287961a14cda1109',
    ],
  },
  postgres: {
    steps: POSTGRES_MIGRATIONS,
    checksums: [
      'd5374589ac0d7709',
      '88612632c7ba9a46',
      '74154386b9e223e8',
      'b14d1ed0cf9c9259',
      'cba69b117bb0e2e2',
      'db61a320322a46a7',
      '7d9e074dda4d6687',
      '14e729b5a831f07b',
      'e6d8a8995ce96f53',
      '84500a7896f65e80',
    ],
  },
};

const checksum = (step: string) => createHash('sha256').update(step).digest('hex').slice(0, 16);

describe('the shipped migration steps', () => {
  it.each(Object.entries(SHIPPED))('of the %s store are never edited', (store, { steps, checksums }) => {
    steps.slice(0, checksums.length).forEach((step, index) => {
      expect(
        checksum(step),
        `step ${index + 1} of the ${store} migrations was edited after it shipped: put it back as it was and ` +
          'make the change in a new step appended to the list',
      ).toBe(checksums[index]);
    });
    expect(steps.length, `the ${store} migrations lost a shipped step`).toBeGreaterThanOrEqual(checksums.length);
  });

  it.each(Object.entries(SHIPPED))('of the %s store each have their checksum here', (store, { steps, checksums }) => {
    const unlisted = steps.slice(checksums.length).map(checksum);
    expect(
      unlisted,
      `new ${store} steps: append ${unlisted.map((sum) => `'${sum}'`).join(', ')} to the ${store} checksums ` +
        'in this file, once each step is final',
    ).toEqual([]);
  });
});
