// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { JSX } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CustomStyledButton } from './CustomStyledButton.tsx';
import { CustomStyledButtonBlack } from './CustomStyledButtonBlack.tsx';
import { cssColor, textStyle } from './textStyle.ts';

beforeAll(() => {
  Element.prototype.hasPointerCapture ??= () => false;
  Element.prototype.releasePointerCapture ??= () => {};
});
afterEach(cleanup);

type Make = (onPressed?: () => void) => JSX.Element;
/**
 * Called without an argument, a maker gives a button with no callback, which is how the tests ask
 * for the disabled state.
 */
const grey: Make = (onPressed) => <CustomStyledButton onPressed={onPressed} />;
const black: Make = (onPressed) => <CustomStyledButtonBlack text="següent" onPressed={onPressed} />;

/** Background, label and frame colours as drawn (jsdom reports them as rgb()). */
function look(button: HTMLElement): [string, string, string] {
  return [button.style.backgroundColor, button.style.color, button.style.borderColor];
}
/**
 * The alpha byte is dropped, and the mask also removes the sign bits that >> brings in: 0xffb7b7b7
 * gives rgb(183, 183, 183).
 */
const rgb = (argb: number): string =>
  `rgb(${(argb >> 16) & 0xff}, ${(argb >> 8) & 0xff}, ${argb & 0xff})`;

describe('text buttons', () => {
  it.each([
    ['CustomStyledButton', 'normal', [0xffcccccc, 0xff000000, 0xff000000]],
    ['CustomStyledButton', 'pressed', [0xffb7b7b7, 0xff000000, 0xff000000]],
    ['CustomStyledButton', 'disabled', [0xffcccccc, 0xff000000, 0xff000000]],
    ['CustomStyledButtonBlack', 'normal', [0xff000000, 0xffffffff, 0xff000000]],
    ['CustomStyledButtonBlack', 'pressed', [0xff000000, 0xffffffff, 0xff000000]],
    ['CustomStyledButtonBlack', 'disabled', [0xffb7b7b7, 0xffcccccc, 0xffb7b7b7]],
  ] as const)('%s when %s', (name, state, colours) => {
    const [make, label] =
      name === 'CustomStyledButton' ? [grey, 'puja imatge'] : [black, 'següent'];
    render(make(state === 'disabled' ? undefined : () => {}));
    const button = screen.getByRole('button', { name: label });
    // The pointer is never lifted, so the button is still pressed when its look is read below.
    if (state === 'pressed') fireEvent.pointerDown(button, { pointerId: 1, pointerType: 'touch' });
    // The colours alone cannot tell some states apart: the grey button looks the same normal and
    // disabled.
    expect(button.dataset.state).toBe(state);
    expect(look(button)).toEqual(colours.map(rgb));
    expect([button.style.borderWidth, button.style.borderStyle, button.style.borderRadius]).toEqual(
      ['5px', 'solid', '0'],
    );
  });

  it.each([
    ['CustomStyledButton', grey, 'puja imatge'],
    ['CustomStyledButtonBlack', black, 'següent'],
  ] as const)('%s is disabled exactly while it has no callback', (_name, make, label) => {
    const onPressed = vi.fn();
    const { rerender } = render(make());
    const button = screen.getByRole('button', { name: label });
    expect(button).toHaveProperty('disabled', true);
    // A press without a callback must leave the state disabled.
    fireEvent.pointerDown(button, { pointerId: 1, pointerType: 'touch' });
    expect(button.dataset.state).toBe('disabled');
    // The same element is checked after the rerender, so the new callback has to reach a button
    // that is already mounted.
    rerender(make(onPressed));
    expect(button).toHaveProperty('disabled', false);
    fireEvent.click(button);
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  it('a press released away from the button runs nothing', () => {
    const onPressed = vi.fn();
    render(<CustomStyledButton onPressed={onPressed} />);
    const button = screen.getByRole('button', { name: 'puja imatge' });
    fireEvent.pointerDown(button, { pointerId: 1, pointerType: 'mouse', button: 0 });
    fireEvent.pointerLeave(button, { pointerId: 1, pointerType: 'mouse' });
    // Leaving must undo the pressed grey 0xffb7b7b7 at once, before the pointer is released.
    expect(look(button)[0]).toBe(rgb(0xffcccccc));
    fireEvent.pointerUp(button, { pointerId: 1, pointerType: 'mouse' });
    // The click is sent by hand and must still be ignored, although a bare click with no press
    // before it runs the callback in the test above.
    fireEvent.click(button);
    expect(onPressed).not.toHaveBeenCalled();
  });
});

describe('textStyle', () => {
  it('gives the family, size, weight and line height, and a colour only when asked', () => {
    expect(textStyle(16, 500, 1.3)).toEqual({
      fontFamily: expect.stringMatching(/^'Space Grotesk', /) as unknown,
      fontSize: '16px',
      fontWeight: 500,
      lineHeight: 1.3,
    });
    expect(textStyle(16, 600, 1, 0xff000000).color).toBe('#000000');
  });

  // Opaque colours come out as hex, others as rgba with alpha rounded to three places: 0x80 is 128
  // / 255 = 0.50196, written 0.502, and zero alpha is written as plain 0.
  it.each([
    [0xffcccccc, '#cccccc'],
    [0xff424242, '#424242'],
    [0x80ff0000, 'rgba(255, 0, 0, 0.502)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
  ])('cssColor(%s) is %s', (argb, css) => {
    expect(cssColor(argb)).toBe(css);
  });
});
