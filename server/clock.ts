/** The server's time source; tests pass their own to move time without waiting. */
export type Clock = () => number;

export const systemClock: Clock = () => Date.now();
