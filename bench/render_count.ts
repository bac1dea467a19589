// Counts the components React renders in each commit, through the commit hook its profiler
// reads (the <Profiler> element reports nothing in a production build). A component is named
// by the test id of the first element it draws, or of the element it sits in.
import type { Page } from 'playwright-core';

// Plain JavaScript for the page, installed before the app starts.
const hookSource = `(() => {
  const FUNCTION = 0, CLASS = 1, FORWARD_REF = 11, MEMO = 14, SIMPLE_MEMO = 15, HOST = 5;
  const components = new Set([FUNCTION, CLASS, FORWARD_REF, MEMO, SIMPLE_MEMO]);
  const PERFORMED_WORK = 1;
  const testId = (fiber) =>
    fiber.tag === HOST && fiber.stateNode && fiber.stateNode.getAttribute
      ? fiber.stateNode.getAttribute('data-testid')
      : null;
  const drawn = (fiber, depth) => {
    for (let c = fiber.child; c && depth > 0; c = c.sibling) {
      const id = testId(c) ?? drawn(c, depth - 1);
      if (id) return id;
    }
    return null;
  };
  const label = (fiber) => {
    const own = drawn(fiber, 4);
    if (own) return own;
    for (let p = fiber.return; p; p = p.return) {
      const id = testId(p);
      if (id) return 'in ' + id;
    }
    return '(root)';
  };
  window.__renders = null;
  const visit = (parent, out) => {
    // Children not re-created in this commit kept their fibers: nothing below rendered.
    if (parent.alternate && parent.child === parent.alternate.child) return;
    for (let f = parent.child; f; f = f.sibling) {
      if (components.has(f.tag) && (!f.alternate || (f.flags & PERFORMED_WORK) !== 0)) {
        out.push(label(f));
      }
      visit(f, out);
    }
  };
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject(renderer) { this.renderers.set(1, renderer); return 1; },
    checkDCE() {},
    onScheduleFiberRoot() {},
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    onCommitFiberRoot(id, root) {
      if (!window.__renders) return;
      const out = [];
      visit(root.current, out);
      window.__renders.push(...out);
    },
  };
})()`;

/** Installs the hook in every page of `page`'s context from the next load on. */
export async function installRenderCounter(page: Page): Promise<void> {
  await page.context().addInitScript(hookSource);
}

/** Starts collecting the components rendered from now on. */
export async function startCounting(page: Page): Promise<void> {
  await page.evaluate('window.__renders = []');
}

/** The components rendered since `startCounting`, by name, with how often each rendered. */
export async function countedRenders(page: Page): Promise<Map<string, number>> {
  const names = await page.evaluate<string[]>('window.__renders ?? []');
  const counts = new Map<string, number>();
  for (const n of names) counts.set(n, (counts.get(n) ?? 0) + 1);
  return counts;
}
