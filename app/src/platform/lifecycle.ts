/** The host's app lifecycle states; only `resumed` counts as the foreground. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export const appLifecycleStates: readonly AppLifecycleState[] = [
  'resumed',
  'inactive',
  'hidden',
  'paused',
  'detached',
];

/** Reports every lifecycle change of the host; the returned function stops the reports. */
export interface LifecycleSource {
  subscribe(onChange: (state: AppLifecycleState) => void): () => void;
}
