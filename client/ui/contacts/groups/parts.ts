/** Pieces the group screens share: switches, check marks, setting rows, picker rows and the footer button. */
import { html, nothing } from 'lit-html';
import type { TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { chevron } from '../parts.js';
import { backArrow } from '../friends/icons.js';

/** An on/off switch; the box moves at once when touched, and a redraw puts it where the state says. */
export function switchControl(id: string, label: string, on: boolean, onChange: (on: boolean) => void, disabled = false): TemplateResult {
  const change = (e: Event) => onChange((e.target as HTMLInputElement).checked);
  return html`<label class="gs-switch">
    <input id=${id} type="checkbox" role="switch" aria-label=${label} .checked=${live(on)} ?disabled=${disabled} @change=${change} />
    <span class="gs-switch-track" aria-hidden="true"></span>
  </label>`;
}

/** A row with a label and a switch at the right; a disabled one cannot be moved. */
export function switchRow(id: string, label: string, on: boolean, onChange: (on: boolean) => void, disabled = false): TemplateResult {
  return html`<div class="fr-cell gs-cell">
    <span class="fr-cell-label">${label}</span><span class="gs-cell-fill"></span>${switchControl(id, label, on, onChange, disabled)}
  </div>`;
}

/**
 * A tappable row: label, value, and "›" unless the value already ends the row. A `disabled` row keeps
 * its place and look but does nothing (a screen still loading its data).
 */
export function valueRow(id: string, label: string, value: string | TemplateResult, onTap: (() => void) | null, arrow = true, disabled = false): TemplateResult {
  const body = html`<span class="fr-cell-label">${label}</span><span class="fr-cell-value">${value}</span>${arrow ? chevron : nothing}`;
  return onTap
    ? html`<button type="button" id=${id} class="fr-cell gs-cell" ?disabled=${disabled} @click=${onTap}>${body}</button>`
    : html`<div id=${id} class="fr-cell gs-cell">${body}</div>`;
}

/** The round tick of the pickers. */
export function checkMark(on: boolean): TemplateResult {
  return html`<span class="gp-check ${on ? 'is-on' : ''}" aria-hidden="true">${on ? '✓' : ''}</span>`;
}

/** A picker row: tick, avatar, name and an optional tag; a tap anywhere on it toggles. */
export function pickRow(uid: number, on: boolean, avatar: TemplateResult, name: string, onTap: () => void, tag = ''): TemplateResult {
  return html`<button type="button" class="gp-row ${on ? 'is-on' : ''}" role="checkbox" aria-checked=${on ? 'true' : 'false'}
    data-uid=${uid} @click=${onTap}>
    ${checkMark(on)}${avatar}<span class="gp-row-name">${name}</span>${tag ? html`<span class="gp-tag">${tag}</span>` : nothing}
  </button>`;
}

/** The button at the foot of a picker, disabled while nothing is chosen. */
export function footerButton(id: string, label: string, disabled: boolean, onTap: () => void): TemplateResult {
  return html`<div class="gp-footer">
    <button type="button" id=${id} class="btn btn--primary" ?disabled=${disabled} @click=${onTap}>${label}</button>
  </div>`;
}

/** A top bar with a back control and a text button at the right. */
export function actionTopbar(title: string, onBack: () => void, action: { id: string; label: string; disabled?: boolean; danger?: boolean; onTap: () => void }): TemplateResult {
  return html`<header class="topbar topbar--back">
    <button type="button" class="topbar-back" aria-label="返回" @click=${onBack}>${backArrow}</button>
    <h1 class="topbar-title">${title}</h1>
    <button type="button" id=${action.id} class="topbar-done ${action.danger ? 'topbar-done--danger' : ''}" ?disabled=${action.disabled === true}
      @click=${action.onTap}>${action.label}</button>
  </header>`;
}

/** The text of the input an event came from. */
export function inputValue(e: Event): string {
  const t = e.target;
  return t && 'value' in t && typeof t.value === 'string' ? t.value : '';
}
