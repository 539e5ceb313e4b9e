// The one clock of the back end's services, so that tests can replace the time they read.
export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };
