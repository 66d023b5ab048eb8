/** Small helpers for the friend screens' text fields. */

/** The text of the input an event came from. */
export function valueOf(e: Event): string {
  const t = e.target;
  return t && 'value' in t && typeof t.value === 'string' ? t.value : '';
}

/** Enter pressed, and not to confirm an input-method composition. */
export function isEnterKey(e: KeyboardEvent): boolean {
  return e.key === 'Enter' && !e.isComposing;
}
