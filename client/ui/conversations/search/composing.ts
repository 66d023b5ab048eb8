/** An input method is still composing (Chinese pinyin, for example): the text is not final yet. */
export function isComposingEvent(e: Event): boolean {
  return (e as InputEvent).isComposing === true;
}
