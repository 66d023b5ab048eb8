// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setInitialScreen, show } from '../../client/core/screens.js';
import { resetState, state } from '../../client/core/state.js';
import type { ScreenId } from '../../client/core/state.js';
import { views } from '../../client/core/views.js';
import { setKvBackend } from '../../client/platform/kv.js';
import { registerScreen } from '../../client/ui/screens.js';
import { mountClient, restoreSeams } from '../support/clientPage.js';

afterEach(restoreSeams);

function $(selector: string): HTMLElement {
  const el = document.querySelector<HTMLElement>(selector);
  if (!el) throw new Error(`no element ${selector}`);
  return el;
}

/**
 * Returns a list and not one id, so the callers' comparison fails both when no screen is active
 * and when two are. Only direct children of #screens count.
 */
function activeIds(): string[] {
  return Array.from(document.querySelectorAll('#screens > .screen.active')).map((el) => el.id);
}

// No initial screen is chosen here; each test that needs one picks its own.
beforeEach(() => {
  resetState();
  setKvBackend();
  mountClient();
});

describe('screens', () => {
  const stage: ScreenId[] = ['splashScreen', 'login', 'register', 'forgot', 'welcomeScreen', 'list'];

  it('every screen is one element named by its id, and exactly one is active', () => {
    setInitialScreen('splashScreen');
    for (const id of stage) {
      show(id);
      expect(activeIds()).toEqual([id]);
      // Counts matches instead of fetching one, since a single lookup would return the first
      // element and hide a duplicate id.
      expect(document.querySelectorAll(`#${id}`)).toHaveLength(1);
    }
    // Overlays are never screens.
    for (const id of ['toast', 'actionSheet', 'statusBar']) expect($(`#${id}`).classList.contains('screen')).toBe(false);
  });

  it('a screen of a later subsystem gets its element and its render on first show', () => {
    // Registered after the client is mounted, so the element cannot come from the first draw. The
    // render reads the session when it runs, which is why setting it after this call still works.
    registerScreen('chat', (el) => {
      el.textContent = `chat with ${state.currentSession?.title ?? ''}`;
    });
    state.currentSession = { session_id: 'p_1_2', session_type: 0, title: '小明' };
    setInitialScreen('list');
    show('chat');
    expect(activeIds()).toEqual(['chat']);
    expect($('#chat').textContent).toBe('chat with 小明');
  });

  it('a screen whose render throws does not stop the others', () => {
    // The error must not escape from show: the broken screen still becomes the active one, and the
    // list can be shown after it.
    registerScreen('contacts', () => {
      throw new Error('broken');
    });
    setInitialScreen('list');
    show('contacts');
    expect(activeIds()).toEqual(['contacts']);
    show('list');
    expect(activeIds()).toEqual(['list']);
  });

  it('the splash holds the logo only', () => {
    expect($('#splashScreen').textContent?.trim()).toBe('Kivo');
    expect(document.querySelectorAll('#splashScreen input, #splashScreen button')).toHaveLength(0);
  });
});

describe('welcome screen', () => {
  it('greets by the state’s greeting, markup drawn as text, and "开始使用" leads to the list', () => {
    // Set before the screen is shown, with a tag inside: drawn as HTML it would create an i
    // element and lose the tag from the text.
    state.welcomeGreeting = '你好，<i>阿杰</i>';
    setInitialScreen('register');
    show('welcomeScreen');
    expect($('#welcomeGreeting').textContent).toBe('你好，<i>阿杰</i>');
    expect($('#welcomeGreeting').querySelector('i')).toBeNull();
    expect($('#welcomeScreen .welcome-hint').textContent).toBe('你的账号已经注册成功，快去添加好友、加入群聊，开始聊天吧');
    $('#welcomeStart').click();
    expect(activeIds()).toEqual(['list']);
  });
});

describe('session list', () => {
  it.each([
    { hint: false, title: '消息', suffix: null },
    { hint: true, title: '消息(连接中…)', suffix: '(连接中…)' },
  ])('connection hint $hint: title reads "$title"', ({ hint, title, suffix }) => {
    setInitialScreen('list');
    // The title is redrawn explicitly after the flag changes. Its textContent includes the nested
    // hint, so "消息" and "(连接中…)" read as one string.
    state.listConnHint = hint;
    views.listTitle();
    expect($('#listTitle').textContent).toBe(title);
    // With no hint element the optional chain gives undefined; the fallback turns it into the null
    // that the table expects.
    expect(document.querySelector('#listTitle .conn-hint')?.textContent ?? null).toBe(suffix);
  });

  it('shows the empty-state hint with plain ASCII quotes', () => {
    setInitialScreen('list');
    expect($('#sessionList').textContent?.trim()).toBe('还没有任何会话，去"通讯录"找人聊天吧');
  });
});
