/**
 * The platform's back: Android's back button and back gesture. While the app listens, the platform
 * leaves the decision to it; at its first screen the app then leaves itself, as Android would.
 */
export interface BackButtonSource {
  /** Calls `onBack` on every back; answers the unsubscribe. */
  subscribe(onBack: () => void): () => void;
  /** Leaves the app as Android's back does at the first screen: the app goes to the background. */
  leaveApp(): void;
}

/** A platform without a back of its own (a browser has its own back button, which moves the history). */
export const noBackButton: BackButtonSource = {
  subscribe: () => () => undefined,
  leaveApp: () => undefined,
};
