/** The time source; tests pass their own so expiry and rate windows need no waiting. */
export type Clock = () => Date;

export const systemClock: Clock = () => new Date();
