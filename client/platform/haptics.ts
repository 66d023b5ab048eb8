/** A short vibration where the device has one; nothing where it has none or refuses. */
export function vibrate(ms: number): void {
  try {
    navigator.vibrate?.(ms);
  } catch {
    // Not allowed here: whatever asked goes on without it.
  }
}
