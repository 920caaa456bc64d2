import { describe, expect, it, vi } from 'vitest';
import type { BackKeyReceiver } from './backKey.ts';
import { nativeBackKeySource } from './backKey.native.ts';

/** The part of @capacitor/app the back key uses, with a way to press the button. */
function fakeApp() {
  let listener: (() => void) | null = null;
  const remove = vi.fn(async () => {});
  const app = {
    addListener: vi.fn((eventName: string, callback: () => void) => {
      expect(eventName).toBe('backButton');
      listener = callback;
      return Promise.resolve({ remove });
    }),
    exitApp: vi.fn(async () => {}),
  };
  return {
    app,
    remove,
    press: () => {
      if (!listener) throw new Error('no back button listener');
      listener();
    },
  };
}

/** A receiver whose answer the test sets: whether the next press leaves the app. */
function fakeReceiver() {
  const receiver = {
    leaves: false,
    dispatch: vi.fn(() => receiver.leaves),
    keptPresses: () => (receiver.leaves ? 0 : 1),
    subscribe: () => () => {},
  };
  return receiver satisfies BackKeyReceiver;
}

describe('the Android back button', () => {
  it('closes the app only when no handler keeps the press', async () => {
    const { app, press, remove } = fakeApp();
    const receiver = fakeReceiver();
    const stop = nativeBackKeySource(app).start(receiver);

    press();
    press();
    expect(receiver.dispatch).toHaveBeenCalledTimes(2);
    expect(app.exitApp).not.toHaveBeenCalled();

    receiver.leaves = true;
    press();
    expect(app.exitApp).toHaveBeenCalledTimes(1);

    stop();
    stop(); // twice is harmless
    await Promise.resolve();
    expect(remove).toHaveBeenCalledTimes(1);
  });
});
