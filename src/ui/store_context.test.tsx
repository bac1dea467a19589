/*
 * Checks that `useStoreValue` re-renders a component only when its slice changes, that a hidden
 * screen keeps its last slice, and how `shallowEqual` decides. Two probe components push their
 * name into the shared `renders` array on each render, so a test empties that array after its
 * setup renders and then reads which component ran. Store changes go through `act`, which flushes
 * the resulting renders before the assertions.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PosStore } from '../state/pos_store';
import { TestTerminal } from '../test/test_terminal';
import { ScreenShown, StoreProvider, shallowEqual, useStoreValue } from './store_context';
import { TodaySummary } from '../models/pos_models';

let t: TestTerminal;
beforeEach(async () => {
  t = await TestTerminal.start();
});
afterEach(() => {
  // Unmounting first ends the store subscriptions before the terminal behind them is disposed.
  cleanup();
  t.dispose();
});

const renders: string[] = [];
/**
 * Builds a new object on each call, so under the default `Object.is` every new store version would
 * count as a change; `Figures` therefore passes `shallowEqual`.
 */
const orderSlice = (s: PosStore) => ({ count: s.day.orderCount, time: s.day.lastSaleTime });

function Figures() {
  const { count, time } = useStoreValue(orderSlice, shallowEqual);
  renders.push('figures');
  return <span data-testid="figures">{`${count} ${time}`}</span>;
}

function Nav() {
  const nav = useStoreValue((s) => s.nav);
  renders.push('nav');
  return <span data-testid="nav">{nav}</span>;
}

describe('useStoreValue', () => {
  it('re-renders a component only when its own slice changes', () => {
    const store = t.store;
    render(
      <StoreProvider store={store}>
        <Figures />
        <Nav />
      </StoreProvider>,
    );
    renders.length = 0;
    act(() => store.setNav('products'));
    expect(renders).toEqual(['nav']);
    expect(screen.getByTestId('nav').textContent).toBe('products');

    renders.length = 0;
    act(() => {
      // An equal fresh object is the same slice; a notification alone changes nothing.
      store.notify();
      store.day.applySummary(new TodaySummary(3));
      store.notify();
    });
    expect(renders).toEqual(['figures']);
    expect(screen.getByTestId('figures').textContent).toBe('3 ');
  });

  it('holds a hidden screen at what it showed and renders the current state when shown', () => {
    const store = t.store;
    const view = (shown: boolean) => (
      <StoreProvider store={store}>
        <ScreenShown shown={shown}>
          <Figures />
        </ScreenShown>
      </StoreProvider>
    );
    const { rerender } = render(view(true));
    act(() => {
      store.day.applySummary(new TodaySummary(1));
      store.notify();
    });
    rerender(view(false));
    // Hiding renders `Figures` too, since it reads the shown flag from context; that entry is
    // dropped here.
    renders.length = 0;
    act(() => {
      store.day.applySummary(new TodaySummary(2));
      store.notify();
    });
    expect(renders).toEqual([]);
    expect(screen.getByTestId('figures').textContent).toBe('1 ');

    rerender(view(true));
    expect(screen.getByTestId('figures').textContent).toBe('2 ');
    act(() => {
      store.day.applySummary(new TodaySummary(3));
      store.notify();
    });
    expect(screen.getByTestId('figures').textContent).toBe('3 ');
  });
});

describe('shallowEqual', () => {
  // `[1, 2]` and `{ 0: 1, 1: 2 }` have equal keys and values, so only the `Array.isArray` check
  // separates them; `{ a: 1 }` fails on key count, 1 against 2.
  it.each([
    [{ a: 1, b: 'x' }, { a: 1, b: 'x' }, true],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [{ a: {} }, { a: {} }, false],
    [[1, 2], [1, 2], true],
    [[1, 2], { 0: 1, 1: 2 }, false],
    [NaN, NaN, true],
    [null, {}, false],
  ])('%j vs %j → %s', (a, b, equal) => {
    expect(shallowEqual(a, b)).toBe(equal);
  });
});
