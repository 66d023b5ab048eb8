/**
 * The client's page for screen tests (happy-dom): the whole client installed on a fresh page as
 * `main.ts` builds it, without starting it; and every registry of seams and redraw hooks put back as
 * the test file found it, so that what one test registers never leaks into the next.
 */
import { installClient } from '../../client/app.js';
import { callViews } from '../../client/calls/views.js';
import { directoryViews } from '../../client/contacts/directory/views.js';
import { friendSeams, friendViews } from '../../client/contacts/friends/views.js';
import { groupSeams, groupViews } from '../../client/contacts/groups/views.js';
import { errorScreens } from '../../client/core/errorTable.js';
import { hooks } from '../../client/core/hooks.js';
import { views } from '../../client/core/views.js';
import { seams as messagingSeams } from '../../client/messaging/seams.js';
import { contactSeams } from '../../client/ui/contacts/seams.js';
import { websiteRowSource } from '../../client/ui/contacts/profile/settingsScreen.js';
import { chatSeams } from '../../client/ui/conversations/chat/seams.js';
import { listMenuSeams } from '../../client/ui/conversations/list/dropdown.js';
import { listScreenSlots } from '../../client/ui/conversations/list/screen.js';
import { APP_ROOT_ID, drawFrame } from '../../client/ui/install.js';
import { tabSeams } from '../../client/ui/tabs.js';

const registries: readonly object[] = [
  views, hooks, errorScreens, messagingSeams, directoryViews, friendViews, friendSeams, groupViews, groupSeams,
  contactSeams, chatSeams, listMenuSeams, listScreenSlots, tabSeams, callViews, websiteRowSource,
];
const pristine = registries.map((r) => ({ ...r }));

/** What every registry holds now, slot by slot. */
export function registrySnapshot(): Array<Record<string, unknown>> {
  return registries.map((r) => ({ ...r }));
}

/** Puts every registry back as it was when this module loaded (before any install). */
export function restoreSeams(): void {
  registries.forEach((r, i) => Object.assign(r, pristine[i]));
}

/** A fresh page with the app's root, the whole client installed, and the frame drawn as at start-up. */
export function mountClient(): HTMLElement {
  document.body.replaceChildren();
  const root = document.createElement('div');
  root.id = APP_ROOT_ID;
  document.body.appendChild(root);
  installClient();
  drawFrame();
  return root;
}
