import type { BackKeyReceiver, BackKeySource } from './backKey.ts';

const GUARD = 'prismweaveBackGuard';

/** How many of our entries lie below and at the current one (0 on the app's own entry). */
function depthOf(state: unknown): number {
  if (typeof state !== 'object' || state === null || !(GUARD in state)) return 0;
  const depth = (state as Record<string, unknown>)[GUARD];
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

/**
 * The back key on the web (a browser tab or the installed app): Android's back gesture arrives
 * as a history navigation. The app keeps one history entry of its own above the page's entry
 * for each press it would keep (one per page it can move back, one per open overlay), so a
 * press pops one of them and reaches the stack instead of leaving the page; presses in a row
 * each move back one page. Browsers skip entries pushed without a user gesture, so an entry is
 * pushed only right after a tap, at most one per tap (a tap moves one page or opens one
 * overlay). Entries left over (after the home button, say) are harmless: a press that the stack
 * passes on leaves the app past all of them.
 */
export function webBackKeySource(win: Window = window): BackKeySource {
  return {
    start(stack: BackKeyReceiver) {
      let depth = depthOf(win.history.state);

      const arm = (): void => {
        if (depth >= stack.keptPresses()) return;
        depth += 1;
        win.history.pushState({ [GUARD]: depth }, '');
      };
      const onUserGesture = (): void => {
        arm();
        // Handlers that open an overlay may register it a moment after the tap.
        win.setTimeout(arm, 0);
      };
      const onStackChange = (): void => {
        if (win.navigator.userActivation?.isActive ?? false) arm();
      };
      const onPopState = (event: PopStateEvent): void => {
        const previous = depth;
        depth = depthOf(event.state);
        // One press per entry gone back over; a move forward again is no press.
        for (let press = depth; press < previous; press++) {
          if (stack.dispatch()) {
            // Passed on: leave the app, past the entries that are still ours.
            win.history.go(-(depth + 1));
            return;
          }
        }
      };

      const gestures = ['pointerup', 'click', 'keydown'] as const;
      for (const type of gestures) win.addEventListener(type, onUserGesture, true);
      win.addEventListener('popstate', onPopState);
      const unsubscribe = stack.subscribe(onStackChange);
      return () => {
        for (const type of gestures) win.removeEventListener(type, onUserGesture, true);
        win.removeEventListener('popstate', onPopState);
        unsubscribe();
      };
    },
  };
}
