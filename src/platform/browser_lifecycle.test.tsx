/*
 * Drives BrowserLifecycle through simulated visibility changes on the test document, checking that
 * only a hidden-to-visible transition counts and that unsubscribing ends the calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { BrowserLifecycle } from './browser_lifecycle';

function setVisibility(state: 'visible' | 'hidden') {
  // Shadows the read-only property on the document; configurable lets the next call define it
  // again.
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('BrowserLifecycle', () => {
  it('reports a resume each time the page becomes visible again, until unsubscribed', () => {
    setVisibility('visible');
    const resumed = vi.fn();
    const stop = new BrowserLifecycle().onResumed(resumed);
    setVisibility('visible'); // no change: not a resume
    expect(resumed).not.toHaveBeenCalled();
    setVisibility('hidden');
    setVisibility('visible');
    setVisibility('hidden');
    setVisibility('visible');
    expect(resumed).toHaveBeenCalledTimes(2);
    stop();
    setVisibility('hidden');
    setVisibility('visible');
    expect(resumed).toHaveBeenCalledTimes(2);
  });
});
