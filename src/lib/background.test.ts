/*
 * Tests that backgroundQueue hands over its items one task at a time in the order pushed, and how
 * done reports the end or the first failure. Items are taken without anyone calling done, which
 * only waits.
 */
import { describe, expect, it } from 'vitest';
import { backgroundQueue } from './background';

describe('backgroundQueue', () => {
  it('takes each item in a task of its own, in order, and done waits for all pushed', async () => {
    const taken: string[] = [];
    const queue = backgroundQueue((item: string) => taken.push(item));
    queue.push('a');
    queue.push('b');
    expect(taken).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // One turn of the timers lets a single item through; 'b' is still waiting when 'c' joins
    // behind it.
    expect(taken).toEqual(['a']);
    queue.push('c');
    await queue.done();
    expect(taken).toEqual(['a', 'b', 'c']);
    // With nothing left to take, done still resolves instead of waiting for another push.
    await queue.done();
  });

  it('stops at the first failure and done fails with it', async () => {
    const taken: number[] = [];
    const queue = backgroundQueue((item: number) => {
      if (item === 2) throw new Error('damaged');
      taken.push(item);
    });
    for (const item of [1, 2, 3]) queue.push(item);
    await expect(queue.done()).rejects.toThrow('damaged');
    // Item 3 was pushed before the failure, yet it is not taken.
    expect(taken).toEqual([1]);
  });
});
