import { App } from '@capacitor/app';
import type { BackKeyReceiver, BackKeySource } from './backKey.ts';

type AppPlugin = Pick<typeof App, 'addListener' | 'exitApp'>;

/**
 * Android's back button. Registering a listener turns off the web view's own handling, so every
 * press comes here; a press that no handler keeps closes the app.
 */
export function nativeBackKeySource(app: AppPlugin = App): BackKeySource {
  return {
    start(stack: BackKeyReceiver) {
      let removed = false;
      const handle = app.addListener('backButton', () => {
        if (stack.dispatch()) void app.exitApp();
      });
      return () => {
        if (removed) return;
        removed = true;
        void handle.then((h) => h.remove());
      };
    },
  };
}
