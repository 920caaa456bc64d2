import type { BackKeySource, BackKeyStack } from './backKey.ts';

const GUARD = 'prismweaveBackGuard';

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && GUARD in state;
}

/**
 * The back key on the web (a browser tab or the installed app): Android's back gesture arrives
 * as a history navigation. While a press would be kept (off the first page, or an overlay open)
 * one history entry of ours sits on top, so the press pops it and reaches the stack instead of
 * leaving the page. Browsers skip entries pushed without a user gesture, so the entry is pushed
 * only right after a tap, and after a press has used it, only at the next tap.
 */
export function webBackKeySource(win: Window = window): BackKeySource {
  return {
    start(stack: BackKeyStack) {
      let armed = isGuard(win.history.state);

      const arm = (): void => {
        if (armed || stack.passesOn()) return;
        win.history.pushState({ [GUARD]: true }, '');
        armed = true;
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
        if (isGuard(event.state)) {
          // Forward again onto our entry: it is on top once more.
          armed = true;
          return;
        }
        armed = false;
        if (stack.dispatch()) win.history.back();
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
