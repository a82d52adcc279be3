/*
 * Drives the gate with promises that the test settles by hand, so starts, order and refusals are
 * checked without timers.
 */
import { describe, expect, it } from 'vitest';
import { TaskGate } from './task-gate';

describe('TaskGate', () => {
  it('runs a few at once, starts the waiting ones in order, and turns away what does not fit', async () => {
    // Two places and two waiting: 1 and 2 start, 3 and 4 queue, 5 is refused.
    const gate = new TaskGate(2, 2);
    const finish = new Map<number, () => void>();
    const started: number[] = [];
    let running = 0;
    let most = 0;
    const task = (n: number) => () =>
      new Promise<string>((resolve) => {
        started.push(n);
        most = Math.max(most, ++running);
        finish.set(n, () => (running--, resolve(`done ${n}`)));
      });
    const results = [1, 2, 3, 4, 5].map((n) => gate.run(task(n), `refused ${n}`));
    expect(await results[4]).toBe('refused 5');
    expect(started).toEqual([1, 2]);
    finish.get(2)!();
    await results[1];
    // Task 3 starts in a microtask after task 2 hands over its place, not inside the finish call.
    await Promise.resolve();
    expect(started).toEqual([1, 2, 3]);
    for (const n of [1, 3]) finish.get(n)!();
    await Promise.all([results[0], results[2]]);
    await Promise.resolve();
    // The map has an entry for 4 only once that task has started, in a place given up by 1 or 3.
    finish.get(4)!();
    expect(await Promise.all(results)).toEqual(['done 1', 'done 2', 'done 3', 'done 4', 'refused 5']);
    expect(most).toBe(2);
    // Its places are all free again.
    expect(await gate.run(() => Promise.resolve('again'), 'refused')).toBe('again');
  });

  it('frees the place of a task that fails', async () => {
    // With no queue, a place still held would make the second run return null.
    const gate = new TaskGate(1, 0);
    await expect(gate.run(() => Promise.reject(new Error('broken')), null)).rejects.toThrow('broken');
    expect(await gate.run(() => Promise.resolve(1), null)).toBe(1);
  });
});
