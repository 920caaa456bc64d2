/**
 * What a back-key source feeds: the screens' handler stack (ui/backKeyStack), seen from here
 * only through this shape so that the platform layer knows nothing of the screens.
 */
export interface BackKeyReceiver {
  /** Delivers one press. True: nothing kept it, the app should leave. */
  dispatch(): boolean;
  /** How many presses in a row the app would keep before passing one on. */
  keptPresses(): number;
  /** Called whenever the number of kept presses may have changed (a handler came or went). */
  subscribe(listener: () => void): () => void;
}

/** Where presses come from: started once at start-up, feeding one receiver. */
export interface BackKeySource {
  start(receiver: BackKeyReceiver): () => void;
}
