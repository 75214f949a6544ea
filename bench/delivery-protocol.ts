// Messages between the delivery benchmark and its subscriber processes.

export type ToListeners =
  | { type: 'subscribe'; members: { id: string; accessToken: string; pollId: string }[] }
  /** A round of votes: each poll voted in, with the option its vote chose. */
  | { type: 'expect'; round: number; votes: [pollId: string, optionId: string][] }
  | { type: 'give-up'; round: number }
  | { type: 'leave' }
  | { type: 'stop' };

export type FromListeners =
  | { type: 'listening' }
  | { type: 'subscribed'; count: number }
  /** How many of this process's subscribers wait for the round's votes. */
  | { type: 'expecting'; round: number; count: number }
  /** When each subscriber heard its poll's vote (epoch ms), once all have or the round gave up. */
  | { type: 'heard'; round: number; heard: [pollId: string, at: number][] }
  | { type: 'left' };
