/**
 * The action sheet: rounded blocks at the bottom over a dimming mask, one per group, and a last block
 * holding "取消". A touch on the mask outside the blocks closes it.
 */
import { html, nothing, render } from 'lit-html';
import type { TemplateResult } from 'lit-html';
import { chooseSheetItem, closeActionSheet } from '../../core/screens.js';
import { state } from '../../core/state.js';
import type { SheetGroup, SheetItem } from '../../core/state.js';

function item(it: SheetItem): TemplateResult {
  if (!('onClick' in it)) return html`<div class="sheet-caption">${it.title}</div>`;
  return html`<button type="button" class="sheet-btn ${it.danger ? 'sheet-btn--danger' : ''}" @click=${() => chooseSheetItem(it)}
    >${it.label}</button>`;
}

function block(group: SheetGroup): TemplateResult {
  return html`<div class="sheet-block">${group.map(item)}</div>`;
}

function onMask(e: Event): void {
  // Only a touch on the mask itself: touches inside the blocks bubble up here too.
  if (e.target === e.currentTarget) closeActionSheet();
}

export function renderActionSheet(): void {
  const el = document.getElementById('actionSheet');
  if (!el) return;
  const groups = state.actionSheet;
  el.classList.toggle('open', groups !== null);
  render(
    groups === null
      ? nothing
      : html`<div class="sheet-mask" @click=${onMask}>
          <div class="sheet-stack" @click=${onMask}>
            ${groups.map(block)}
            <div class="sheet-block"><button type="button" class="sheet-btn sheet-btn--cancel" @click=${() => closeActionSheet()}>取消</button></div>
          </div>
        </div>`,
    el,
  );
}
