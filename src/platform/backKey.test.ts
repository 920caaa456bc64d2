import { describe, expect, it, vi } from 'vitest';
import { BackKeyStack } from './backKey.ts';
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

describe('BackKeyStack', () => {
  it('gives each press to the newest handler; with none, passes it on', () => {
    const stack = new BackKeyStack();
    expect(stack.dispatch()).toBe(true);
    const flow = vi.fn(() => false);
    const dialog = vi.fn(() => false);
    stack.push({ onBackKey: flow, keptPresses: () => 0 });
    const closeDialog = stack.push({ onBackKey: dialog });
    expect(stack.passesOn()).toBe(false);
    expect(stack.keptPresses()).toBe(1);
    expect(stack.dispatch()).toBe(false);
    expect([dialog.mock.calls.length, flow.mock.calls.length]).toEqual([1, 0]);
    closeDialog();
    closeDialog(); // twice is harmless
    expect(stack.passesOn()).toBe(true);
    stack.dispatch();
    expect(flow).toHaveBeenCalledTimes(1);
    expect(stack.size).toBe(1);
  });

  it('removes a handler that is no longer on top without disturbing the newer one', () => {
    const stack = new BackKeyStack();
    const older = stack.push({ onBackKey: () => true });
    const newer = vi.fn(() => false);
    stack.push({ onBackKey: newer });
    older();
    expect(stack.dispatch()).toBe(false);
    expect(newer).toHaveBeenCalled();
  });
});

describe('the Android back button', () => {
  it('closes the app only when no handler keeps the press', async () => {
    const { app, press, remove } = fakeApp();
    const stack = new BackKeyStack();
    const stop = nativeBackKeySource(app).start(stack);

    let onFirstPage = false;
    stack.push({ onBackKey: () => onFirstPage });
    press();
    expect(app.exitApp).not.toHaveBeenCalled();

    const closeSheet = vi.fn(() => false);
    const removeSheet = stack.push({ onBackKey: closeSheet });
    onFirstPage = true;
    press();
    expect(closeSheet).toHaveBeenCalledTimes(1);
    expect(app.exitApp).not.toHaveBeenCalled();

    removeSheet();
    press();
    expect(app.exitApp).toHaveBeenCalledTimes(1);

    stop();
    await Promise.resolve();
    expect(remove).toHaveBeenCalledTimes(1);
  });
});
