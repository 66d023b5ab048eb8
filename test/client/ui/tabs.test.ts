// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { connectWS } from '../../../client/core/connection.js';
import { setInitialScreen } from '../../../client/core/screens.js';
import { state } from '../../../client/core/state.js';
import { views } from '../../../client/core/views.js';
import { countUnread } from '../../../client/messaging/unread.js';
import { updateTabDots } from '../../../client/shell/badges.js';
import { switchTab } from '../../../client/ui/tabs.js';
import { installFakeDesktop } from '../../support/fakeShells.js';
import { connectAuthed, settle, startHarness, stopHarness, until } from '../../support/wsPeer.js';
import type { Harness } from '../../support/wsPeer.js';
import { mountClient, restoreSeams } from '../../support/clientPage.js';

afterEach(restoreSeams);

let h: Harness | undefined;

function mount(): void {
  mountClient();
}

const activeScreen = () => document.querySelector('#screens > .screen.active')?.id ?? null;

function tabBarOf(screen: string): { active: string[]; dots: string[] } {
  const bars = document.querySelectorAll(`#${screen} .tabbar`);
  expect(bars, `one tab bar on ${screen}`).toHaveLength(1);
  const tabs = Array.from(bars[0]!.querySelectorAll<HTMLElement>('.tab'));
  return {
    active: tabs.filter((t) => t.classList.contains('tab--active')).map((t) => t.textContent?.trim() ?? ''),
    dots: tabs.filter((t) => t.querySelector('.tab-dot')).map((t) => t.textContent?.trim() ?? ''),
  };
}

function clickTab(screen: string, label: string): void {
  const tab = Array.from(document.querySelectorAll<HTMLElement>(`#${screen} .tabbar .tab`)).find((t) => t.textContent?.trim() === label);
  if (!tab) throw new Error(`no tab ${label} on ${screen}`);
  tab.click();
}

beforeEach(async () => {
  h = await startHarness();
  mount();
  state.myUserId = 7;
  state.myKivoId = '1007';
  setInitialScreen('list');
});

afterEach(async () => {
  delete (globalThis as { kivoDesktop?: unknown }).kivoDesktop;
  await stopHarness(h);
  h = undefined;
  document.title = '';
});

describe('the three tabs', () => {
  it('every main screen carries a tab bar marking its own tab, and the tabs lead to each other', () => {
    for (const [from, label, to] of [
      ['list', '通讯录', 'contacts'],
      ['contacts', '我', 'profile'],
      ['profile', '消息', 'list'],
      ['list', '我', 'profile'],
      ['profile', '通讯录', 'contacts'],
      ['contacts', '消息', 'list'],
    ] as const) {
      clickTab(from, label);
      expect(activeScreen()).toBe(to);
    }
    expect(tabBarOf('list').active).toEqual(['消息']);
    expect(tabBarOf('contacts').active).toEqual(['通讯录']);
    expect(tabBarOf('profile').active).toEqual(['我']);
  });

  const LISTS = ['user.list', 'group.list_mine', 'friend.list', 'friend.blocked_list'];
  const listsAsked = () => h!.peer.received.map((r) => r.frame.type).filter((t) => LISTS.includes(t));

  it('"通讯录" asks for the four lists in order on every visit', async () => {
    await connectAuthed();
    await settle();
    const afterHandshake = listsAsked().length;
    switchTab('contacts');
    switchTab('list');
    switchTab('contacts');
    await until(() => listsAsked().length === afterHandshake + 8, 'two visits of lists');
    expect(listsAsked().slice(afterHandshake)).toEqual([...LISTS, ...LISTS]);
  });

  it('"通讯录" asks for nothing on a socket whose handshake has not completed', async () => {
    h!.peer.handshake = 'ignore';
    connectWS();
    await until(() => h!.peer.framesOf('handshake').length === 1, 'handshake sent');
    switchTab('contacts');
    await settle();
    expect(activeScreen()).toBe('contacts');
    expect(listsAsked()).toEqual([]);
  });

  it('"我" shows my tile, my nickname and my Kivo号', () => {
    state.myNickname = '<i>阿杰</i>';
    switchTab('profile');
    expect(document.querySelector('#profileName')?.textContent).toBe('<i>阿杰</i>');
    expect(document.querySelector('#profile i')).toBeNull();
    expect(document.querySelector('#profile .profile-kivo')?.textContent).toBe('Kivo号: 1007');
    expect(document.querySelector('#profile .avatar--me')?.textContent?.trim()).toBe('<');
  });
});

describe('unread indicators', () => {
  it('with 2 unread and no friend request only "消息" carries a dot, on every tab bar; the title counts', () => {
    switchTab('contacts');
    switchTab('profile');
    switchTab('list');
    countUnread('g1');
    countUnread('p_3_7');
    for (const screen of ['list', 'contacts', 'profile']) expect(tabBarOf(screen).dots).toEqual(['消息']);
    expect(document.title).toBe('(2) Kivo');

    state.pendingFriendRequests = [{ request_id: 1, from_user_id: 9, nickname: 'x' }];
    updateTabDots();
    for (const screen of ['list', 'contacts', 'profile']) expect(tabBarOf(screen).dots).toEqual(['消息', '通讯录']);

    state.unreadPerSession.clear();
    state.unreadCount = 0;
    views.badges();
    expect(document.title).toBe('Kivo');
    for (const screen of ['list', 'contacts', 'profile']) expect(tabBarOf(screen).dots).toEqual(['通讯录']);
  });

  it('150 unread: the row says "99+", the title the exact number, the desktop shell gets 150', () => {
    const desktop = installFakeDesktop();
    state.IS_PC = true;
    state.myGroups = [{ group_id: 'g1', name: '家人', member_count: 3, owner_id: 1, role: 0 }];
    for (let i = 0; i < 150; i++) countUnread('g1');
    expect(document.querySelector('.session-row .row-badge')?.textContent).toBe('99+');
    expect(document.title).toBe('(150) Kivo');
    expect(desktop.calls.filter((c) => c.op === 'setUnread').at(-1)?.args).toEqual([150]);
  });

  it('a desktop shell whose counter throws changes nothing else', () => {
    installFakeDesktop({ throwing: ['setUnread'] });
    state.IS_PC = true;
    countUnread('g1');
    expect(document.title).toBe('(1) Kivo');
    expect(tabBarOf('list').dots).toEqual(['消息']);
  });
});
