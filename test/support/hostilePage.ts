/**
 * Watching a Chromium page while hostile text is drawn: dialogs, page errors and console errors are
 * recorded; from the first script on, every element added to the page is checked for what injected
 * markup would bring (inline handlers, script links, frames, scripts, stray images); an audit reads the
 * flag an injected script would set, the user-text elements' children, and whether the page grew wider
 * than the window.
 */
import type { Page } from 'playwright-core';
import { PWNED_FLAG } from './hostileStrings.js';

/** The elements that hold user text: only text (and message links, and the app's own spans) inside. */
export const USER_TEXT_SELECTORS = [
  '.bubble-text', '.bubble-emoji', '.bubble-quote', '.msg-name', '.session-title', '.session-sub', '.session-preview',
  '.contact-name', '.contact-nick', '.gs-member-name', '.fr-row-name', '.fr-row-sub', '.announce-text', '.chat-title-main',
  '.chat-title-sub', '#announcementText', '.announce-card-text',
];

export interface Audit {
  /** What an injected script set, if anything. */
  pwned: unknown;
  /** Suspicious elements added since the page loaded. */
  injected: string[];
  /** Elements inside user-text elements that the app does not draw there. */
  strays: string[];
  /** The page is wider than the window: {scrollWidth, innerWidth}; null when it fits. */
  overflow: { scrollWidth: number; innerWidth: number } | null;
  /** Message bubbles reaching outside the window. */
  bubblesOutside: number;
}

export interface PageWatch {
  dialogs: string[];
  pageErrors: string[];
  consoleErrors: string[];
  audit(): Promise<Audit>;
}

/** Runs in the page before its own scripts. */
function installObserver(): void {
  const g = globalThis as unknown as Record<string, unknown>;
  const found: string[] = [];
  g.__kivoInjected = found;
  const DANGEROUS = new Set(['SCRIPT', 'IFRAME', 'FRAME', 'FRAMESET', 'OBJECT', 'EMBED', 'BASE', 'META', 'APPLET', 'PORTAL']);
  const URL_ATTRS = ['href', 'src', 'action', 'formaction', 'xlink:href', 'data', 'poster', 'srcdoc'];
  let loaded = false;
  const check = (el: Element) => {
    const tag = el.tagName.toUpperCase();
    const where = () => `${tag.toLowerCase()}${el.id ? `#${el.id}` : ''}${el.className && typeof el.className === 'string' ? `.${el.className.split(/\s+/).join('.')}` : ''}`;
    for (const a of Array.from(el.attributes)) {
      const name = a.name.toLowerCase();
      if (name.startsWith('on')) found.push(`${where()} has ${name}`);
      if (URL_ATTRS.includes(name) && /^\s*(javascript|vbscript|data:text\/html)/i.test(a.value)) found.push(`${where()} ${name}=${a.value.slice(0, 80)}`);
    }
    // The page's own scripts and style sheets come with the document; anything of the kind after that is injected.
    if (loaded && (DANGEROUS.has(tag) || ((tag === 'STYLE' || tag === 'LINK') && el.closest('body')))) found.push(`${where()} added`);
    if (tag === 'IMG' && /^x$/i.test(el.getAttribute('src') ?? '')) found.push(`${where()} src=x`);
  };
  new MutationObserver((records) => {
    for (const r of records) {
      for (const n of Array.from(r.addedNodes)) {
        if (!(n instanceof Element)) continue;
        check(n);
        for (const d of Array.from(n.querySelectorAll('*'))) check(d);
      }
      if (r.type === 'attributes' && r.target instanceof Element) check(r.target);
    }
  }).observe(document, { subtree: true, childList: true, attributes: true });
  addEventListener('load', () => {
    loaded = true;
  });
}

/** Starts watching `page` (call before its first navigation). */
export async function watchPage(page: Page): Promise<PageWatch> {
  const dialogs: string[] = [];
  const pageErrors: string[] = [];
  const consoleErrors: string[] = [];
  page.on('dialog', (d) => {
    dialogs.push(`${d.type()}: ${d.message()}`);
    void d.dismiss().catch(() => undefined);
  });
  page.on('pageerror', (e) => void pageErrors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') consoleErrors.push(m.text());
  });
  await page.addInitScript(installObserver);
  return {
    dialogs,
    pageErrors,
    consoleErrors,
    audit: () =>
      page.evaluate(
        ({ flag, selectors }) => {
          const g = globalThis as unknown as Record<string, unknown>;
          const strays: string[] = [];
          for (const el of Array.from(document.querySelectorAll(selectors.join(',')))) {
            for (const d of Array.from(el.querySelectorAll('*'))) {
              const ok = (d.matches('a.msg-link') && /^https?:\/\//i.test(d.getAttribute('href') ?? '')) || (d.tagName === 'SPAN' && d.hasAttribute('class'));
              if (!ok) strays.push(`${d.tagName.toLowerCase()} inside ${el.className || el.id}`);
            }
          }
          const root = document.documentElement;
          let bubblesOutside = 0;
          for (const b of Array.from(document.querySelectorAll('#screens > .screen.active .bubble'))) {
            const r = b.getBoundingClientRect();
            if (r.width > 0 && (r.right > innerWidth + 1 || r.left < -1)) bubblesOutside++;
          }
          return {
            pwned: g[flag],
            injected: [...((g.__kivoInjected as string[] | undefined) ?? [])],
            strays: strays.slice(0, 20),
            overflow: root.scrollWidth > innerWidth ? { scrollWidth: root.scrollWidth, innerWidth } : null,
            bubblesOutside,
          };
        },
        { flag: PWNED_FLAG, selectors: USER_TEXT_SELECTORS },
      ),
  };
}
