/**
 * The three main tabs, "消息", "通讯录" and "我". Each main screen carries its own tab bar at its foot;
 * the "消息" tab shows a red dot while messages are unread, "通讯录" while friend requests wait.
 */
import { html, render, svg } from 'lit-html';
import type { TemplateResult } from 'lit-html';
import { sendFrame, wsReady } from '../core/connection.js';
import { show } from '../core/screens.js';
import { state } from '../core/state.js';
import { views } from '../core/views.js';
import { renderScreen } from './screens.js';

export type MainTab = 'list' | 'contacts' | 'profile';

/** Asked afresh on every visit to "通讯录", in this order, so that users who registered meanwhile appear. */
export const CONTACTS_TAB_REQUESTS = ['user.list', 'group.list_mine', 'friend.list', 'friend.blocked_list'] as const;

/** Steps of a tab visit that belong to later subsystems; each does nothing until its owner registers it. */
export interface TabSeams {
  /** Empties the add-friend search field and its result. */
  clearAddFriendSearch(): void;
}

export const tabSeams: TabSeams = { clearAddFriendSearch: () => {} };

export function registerTabSeams(impl: Partial<TabSeams>): void {
  Object.assign(tabSeams, impl);
}

export interface TabDots {
  list: boolean;
  contacts: boolean;
}

/** Which tabs carry a dot, from the state. */
export function tabDots(): TabDots {
  return { list: state.unreadCount > 0, contacts: state.pendingFriendRequests.length > 0 };
}

function icon(paths: TemplateResult): TemplateResult {
  return svg`<svg class="tab-icon" viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor"
    stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">${paths}</svg>`;
}

const TABS: ReadonlyArray<{ tab: MainTab; label: string; icon: TemplateResult }> = [
  {
    tab: 'list',
    label: '消息',
    icon: icon(svg`<path d="M4 11.5C4 7.4 7.6 4.5 12 4.5s8 2.9 8 7-3.6 7-8 7c-1 0-2-.1-2.9-.4L5 19.5l1.1-3.3C4.8 15 4 13.3 4 11.5z"/>`),
  },
  {
    tab: 'contacts',
    label: '通讯录',
    icon: icon(svg`<circle cx="9.5" cy="8.5" r="3.5"/><path d="M3 19.5c.7-3.5 3.3-5.5 6.5-5.5s5.8 2 6.5 5.5"/><path d="M16 5.3a3.4 3.4 0 0 1 0 6.4M18.2 14.3c1.5.9 2.4 2.6 2.8 5.2"/>`),
  },
  {
    tab: 'profile',
    label: '我',
    icon: icon(svg`<circle cx="12" cy="8.5" r="4"/><path d="M4.5 20c.9-4 3.9-6.2 7.5-6.2s6.6 2.2 7.5 6.2"/>`),
  },
];

/** The bottom tab bar of one main screen, `active` marked. */
export function tabBar(active: MainTab): TemplateResult {
  const dots = tabDots();
  const dotOf = (tab: MainTab) => (tab === 'list' ? dots.list : tab === 'contacts' ? dots.contacts : false);
  return html`<nav class="tabbar" aria-label="主导航">
    ${TABS.map(
      (t) => html`<button type="button" class="tab ${t.tab === active ? 'tab--active' : ''}" data-tab=${t.tab}
        aria-current=${t.tab === active ? 'page' : 'false'} @click=${() => switchTab(t.tab)}>
        <span class="tab-glyph">${t.icon}${dotOf(t.tab) ? html`<i class="tab-dot"></i>` : ''}</span>
        <span class="tab-label">${t.label}</span>
      </button>`,
    )}
  </nav>`;
}

/**
 * Until the contacts screen draws its own tab bar, one is kept in a host at the foot of that screen
 * (the screen's own drawing keeps the same template, so it leaves the host in place).
 */
export function ensureTabBarOn(id: string): void {
  if (id === 'contacts') ensureContactsTabBar();
}

function ensureContactsTabBar(): void {
  const el = document.getElementById('contacts');
  if (!el) return;
  const host = el.querySelector<HTMLElement>(':scope > .tabbar-host');
  const drawnByScreen = Array.from(el.querySelectorAll('.tabbar')).some((bar) => !bar.closest('.tabbar-host'));
  if (drawnByScreen) {
    host?.remove();
    return;
  }
  const target = host ?? el.appendChild(Object.assign(document.createElement('div'), { className: 'tabbar-host' }));
  render(tabBar('contacts'), target);
}

/** Redraws the three main screens, so that every tab bar shows the current dots. */
export function redrawTabBars(): void {
  if (typeof document === 'undefined') return;
  renderScreen('list');
  renderScreen('profile');
  if (document.getElementById('contacts')) {
    renderScreen('contacts');
    ensureContactsTabBar();
  }
}

/** Shows one of the three main screens; "通讯录" asks for fresh lists on every visit. */
export function switchTab(tab: MainTab): void {
  show(tab);
  if (tab === 'contacts') {
    if (wsReady()) for (const type of CONTACTS_TAB_REQUESTS) sendFrame({ type });
    tabSeams.clearAddFriendSearch();
    renderScreen('contacts');
    ensureContactsTabBar();
  } else if (tab === 'profile') {
    views.profileTab();
  }
}
