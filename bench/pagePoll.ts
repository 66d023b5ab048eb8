/**
 * Waits for a value the page sets on `window` (a timestamp it took itself), read through the browser's
 * debugging channel. Not `page.waitForFunction`: that evaluates its predicate as a string inside the
 * page, which the page's own Content-Security-Policy (no 'unsafe-eval') refuses.
 */
import type { Page } from 'playwright-core';

export async function pageValue(page: Page, name: string, timeoutMs: number): Promise<number> {
  const end = performance.now() + timeoutMs;
  for (;;) {
    const v = await page.evaluate((key) => (window as unknown as Record<string, unknown>)[key], name);
    if (typeof v === 'number') return v;
    if (performance.now() > end) throw new Error(`the page did not set window.${name} within ${timeoutMs} ms`);
    await new Promise((done) => setTimeout(done, 10));
  }
}
