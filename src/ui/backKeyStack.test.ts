/*
 * Checks that BackKeyStack sends a press to the top handler alone, sums kept presses over all
 * handlers, and removes handlers by identity rather than position.
 */
import { describe, expect, it, vi } from 'vitest';
import { BackKeyStack } from './backKeyStack.ts';

describe('BackKeyStack', () => {
  it('gives each press to the newest handler; with none, passes it on', () => {
    const stack = new BackKeyStack();
    expect(stack.dispatch()).toBe(true);
    const flow = vi.fn(() => false);
    const dialog = vi.fn(() => false);
    stack.push({ onBackKey: flow, keptPresses: () => 0 });
    const closeDialog = stack.push({ onBackKey: dialog });
    expect(stack.passesOn()).toBe(false);
    // The flow keeps 0 and the dialog, lacking keptPresses, counts as 1.
    expect(stack.keptPresses()).toBe(1);
    expect(stack.dispatch()).toBe(false);
    expect([dialog.mock.calls.length, flow.mock.calls.length]).toEqual([1, 0]);
    closeDialog();
    closeDialog(); // twice is harmless
    // The flow is on top again and keeps 0 presses, yet dispatch still calls it.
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
    // The older handler would answer true, so false shows the newer one got the press.
    expect(stack.dispatch()).toBe(false);
    expect(newer).toHaveBeenCalled();
  });
});
