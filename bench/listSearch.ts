/**
 * Keystroke to filtered list: how long one input event of the list search takes (filter and redraw of
 * the "消息" list) with 1,000 sessions, in a DOM (happy-dom), beside a baseline in the same run: lit-html
 * drawing the same rows, filtered, with nothing else. Run it with `npx tsx bench/listSearch.ts`.
 */
import { Window } from 'happy-dom';

const SESSIONS = 1000;
const ROUNDS = 30;
/**
 * Typing and then deleting, one input event per entry. The closing empty string brings every row
 * back in the bare filter, so the next round starts from the full list. 30 rounds of 6 keys give
 * 180 samples a side.
 */
const KEYS = ['项', '项目', '项目组', '项目', '项', ''];

/**
 * Sorts a copy, so the caller's samples keep their order. With an even count it takes the upper of
 * the two middle values: for 180 samples, index 90, the 91st smallest. Needs at least one sample.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

function installDom(): void {
  const win = new Window({ url: 'http://127.0.0.1/' });
  const g = globalThis as Record<string, unknown>;
  for (const name of ['document', 'Node', 'Element', 'HTMLElement', 'HTMLInputElement', 'HTMLTextAreaElement', 'HTMLAnchorElement',
    'Event', 'InputEvent', 'MouseEvent', 'KeyboardEvent', 'DocumentFragment', 'Text', 'Comment', 'NodeFilter', 'TreeWalker', 'File']) {
    // Globals that Node already has stay as they are; only `document` is replaced regardless.
    if (!(name in g) || name === 'document') g[name] = (win as unknown as Record<string, unknown>)[name];
  }
  g.window = win;
}

async function main(): Promise<void> {
  // Must come before the imports below, which are dynamic for this reason: static ones would be
  // evaluated before any line here ran, with no `document` in place.
  installDom();
  const { html, render } = await import('lit-html');
  const { repeat } = await import('lit-html/directives/repeat.js');
  const { state } = await import('../client/core/state.js');
  const { mountFrame } = await import('../client/ui/mount.js');
  const { installViews } = await import('../client/ui/install.js');
  const { installSessionList } = await import('../client/ui/conversations/list/install.js');
  const { installSearch } = await import('../client/ui/conversations/search/install.js');
  const { renderScreen } = await import('../client/ui/screens.js');
  const { onListSearchInput, toggleListSearch } = await import('../client/ui/conversations/search/listSearch.js');

  const root = document.createElement('div');
  document.body.appendChild(root);
  mountFrame(root);
  installViews();
  installSessionList();
  installSearch();
  state.myUserId = 7;
  state.myToken = 'x';
  for (let i = 0; i < SESSIONS; i++) {
    const id = String(1000 + i);
    // Every tenth group matches, so each non-empty key leaves 100 of the 1,000 names.
    state.myGroups.push({ group_id: id, name: i % 10 === 0 ? `项目组 ${i}` : `朋友们 ${i}`, member_count: 5, owner_id: 7, role: 0 });
    state.lastMessagePreview.set(id, `第 ${i} 条最后的消息`);
    state.lastMessageTime.set(id, 1_700_000_000_000 + i);
  }
  renderScreen('list');
  toggleListSearch();
  const field = document.getElementById('listSearchInput') as HTMLInputElement;

  const ours: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    for (const k of KEYS) {
      field.value = k;
      const e = new Event('input');
      // The event is never dispatched, so its own `target` would be null; an own property on the
      // instance shadows the inherited getter.
      Object.defineProperty(e, 'target', { value: field });
      const t0 = performance.now();
      onListSearchInput(e);
      ours.push(performance.now() - t0);
    }
  }

  const host = document.createElement('div');
  document.body.appendChild(host);
  // Built outside the timed part, so the baseline pays only for filtering and drawing.
  const rows = state.myGroups.map((g) => ({ id: g.group_id, title: g.name, preview: state.lastMessagePreview.get(g.group_id) ?? '' }));
  const base: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    for (const k of KEYS) {
      const t0 = performance.now();
      const shown = rows.filter((x) => x.title.includes(k));
      // Keyed by id, so rows that stay between keys keep their DOM nodes.
      render(html`${repeat(shown, (x) => x.id, (x) => html`<div class="row"><span>${x.title}</span><span>${x.preview}</span></div>`)}`, host);
      base.push(performance.now() - t0);
    }
  }
  process.stdout.write(`| keystroke to filtered list (${SESSIONS} sessions) | median ms |\n|---|---|\n| list search input | ${median(ours).toFixed(2)} |\n| bare lit-html filter + draw | ${median(base).toFixed(2)} |\n`);
  process.exit(0);
}

await main();
