/*
 * Checks the version counter and listener set of `Notifier` through the order of the entries its
 * listeners push into `heard`.
 */
import { describe, expect, it } from 'vitest';
import { Notifier } from './notifier';

describe('Notifier', () => {
  it('bumps the version and calls each listener until it unsubscribes', () => {
    const n = new Notifier();
    const heard: string[] = [];
    const stopA = n.subscribe(() => heard.push(`a${n.snapshot()}`));
    n.subscribe(() => heard.push(`b${n.version}`));
    n.notify();
    stopA();
    n.notify();
    expect(heard).toEqual(['a1', 'b1', 'b2']);
  });

  it('lets a listener unsubscribe itself or another during a notification', () => {
    const n = new Notifier();
    const heard: string[] = [];
    let stopB = () => {};
    const stopA = n.subscribe(() => {
      heard.push('a');
      stopA();
      stopB();
    });
    stopB = n.subscribe(() => heard.push('b'));
    // Both listeners are removed while 'a' runs, yet 'b' is still heard, since `notify` walks a
    // copy of the set; the second round finds nobody.
    n.notify();
    n.notify();
    n.clear();
    n.subscribe(() => heard.push('c'));
    n.notify();
    expect(heard).toEqual(['a', 'b', 'c']);
  });
});
