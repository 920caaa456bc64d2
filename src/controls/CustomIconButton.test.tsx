// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  CustomIconButton,
  _CustomIconButtonState,
  type CustomIconButtonProps,
} from './CustomIconButton.tsx';

// `??=` assigns only where the method is absent, so an environment that brings its own pointer
// capture keeps it. The stubs sit on the prototype, which gives them to every element rendered
// later.
beforeAll(() => {
  // jsdom has pointer events but no pointer capture.
  Element.prototype.hasPointerCapture ??= () => false;
  Element.prototype.releasePointerCapture ??= () => {};
});
// Unmounts what the last test rendered; a button left in the document would make the next
// `getByRole('button')` find two and throw.
afterEach(cleanup);

/**
 * `over` is spread last, so a test names only the props it cares about and its values win over
 * these defaults.
 */
const props = (over: Partial<CustomIconButtonProps> = {}): CustomIconButtonProps => ({
  onPressed: () => {},
  imagePath: 'assets/images/btn_inici.png',
  hoverImagePath: 'assets/images/btn_inici_hover.png',
  width: 50,
  height: 50,
  label: 'Tornar a inici',
  ...over,
});

/**
 * Both pictures stay in the document and only opacity tells them apart. The inline value is the
 * fade's target, so nothing waits for the 200 ms transition. Requiring exactly one match fails the
 * test when both or neither are shown. `getAttribute` gives the path as written, where the `src`
 * property would give a resolved address.
 */
function shownPicture(button: HTMLElement): string | null {
  const shown = [...button.querySelectorAll('img')].filter((img) => img.style.opacity === '1');
  expect(shown).toHaveLength(1);
  return shown[0]!.getAttribute('src');
}

describe('_CustomIconButtonState', () => {
  // `as const` keeps the names as literal types, so `state[setter]` and `state[field]` type-check
  // as members of the state class.
  it.each([
    ['_setHovered', '_isHovered'],
    ['_setTapped', '_isTapped'],
  ] as const)('%s sets %s and redraws every time, even with the same value', (setter, field) => {
    const state = new _CustomIconButtonState(props());
    const redraw = vi.fn();
    state.mount(redraw);
    state[setter](true);
    expect(state[field]).toBe(true);
    state[setter](true);
    state[setter](false);
    expect(state[field]).toBe(false);
    // The calls were true, true, false: the repeated true counts as well, which makes three
    // redraws rather than two.
    expect(redraw).toHaveBeenCalledTimes(3);
    expect(state.highlighted).toBe(false);
  });

  // After `unmount` the change callback must not run either: both flags keep their initial false
  // and the redraw count stays 0.
  it('drops changes that arrive after the button was removed', () => {
    const state = new _CustomIconButtonState(props());
    const redraw = vi.fn();
    state.mount(redraw);
    state.unmount();
    state._setHovered(true);
    state._setTapped(true);
    expect([state._isHovered, state._isTapped, redraw.mock.calls.length]).toEqual([
      false,
      false,
      0,
    ]);
  });
});

describe('CustomIconButton', () => {
  it('is a button named by its label, sized exactly, showing the normal picture first', () => {
    render(<CustomIconButton {...props({ width: 129, height: 46 })} />);
    const button = screen.getByRole('button', { name: 'Tornar a inici' });
    expect([button.style.width, button.style.height, button.style.overflow]).toEqual([
      '129px',
      '46px',
      'hidden',
    ]);
    expect(shownPicture(button)).toBe('assets/images/btn_inici.png');
    // An empty `alt` marks both pictures as decoration, leaving the label as the only thing
    // announced.
    for (const img of button.querySelectorAll('img')) {
      expect([img.alt, img.draggable, img.style.objectFit]).toEqual(['', false, 'cover']);
    }
  });

  it('a tap shows the hover picture while held, then runs onPressed once with the press already over', () => {
    // Starts as null so that a callback that never ran cannot pass for one that saw the press
    // over.
    let tappedWhenPressed: boolean | null = null;
    const onPressed = vi.fn(() => {
      // `button` is declared further down, which works because this body runs only after the
      // render. It reads the attribute from the document, so the press must be both cleared and
      // redrawn before `onPressed` is called.
      tappedWhenPressed = button.dataset.highlighted === 'true';
    });
    render(<CustomIconButton {...props({ onPressed })} />);
    const button = screen.getByRole('button');
    fireEvent.pointerDown(button, { pointerId: 1, pointerType: 'touch' });
    expect(shownPicture(button)).toBe('assets/images/btn_inici_hover.png');
    fireEvent.pointerUp(button, { pointerId: 1, pointerType: 'touch' });
    fireEvent.click(button);
    // A release and the click that follows it count as one activation, not two.
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(tappedWhenPressed).toBe(false);
    expect(shownPicture(button)).toBe('assets/images/btn_inici.png');
  });

  it.each([
    [
      'dragged off',
      (b: HTMLElement) => fireEvent.pointerLeave(b, { pointerId: 1, pointerType: 'mouse' }),
    ],
    [
      'taken over by a scroll',
      (b: HTMLElement) => fireEvent.pointerCancel(b, { pointerId: 1, pointerType: 'touch' }),
    ],
  ])(
    'a press %s runs nothing, even if it comes back and is released on the button',
    (_name, abandon) => {
      const onPressed = vi.fn();
      render(<CustomIconButton {...props({ onPressed })} />);
      const button = screen.getByRole('button');
      fireEvent.pointerDown(button, { pointerId: 1, pointerType: 'mouse', button: 0 });
      abandon(button);
      expect(shownPicture(button)).toBe('assets/images/btn_inici.png');
      fireEvent.pointerUp(button, { pointerId: 1, pointerType: 'mouse' });
      // A click with no press before it does activate the button, as the latest-callback test
      // shows, so the abandoned press has to be remembered until this click for it to be ignored.
      fireEvent.click(button);
      expect(onPressed).not.toHaveBeenCalled();
    },
  );

  it('hovers for a mouse or a stylus only, never for a finger', () => {
    render(<CustomIconButton {...props()} />);
    const button = screen.getByRole('button');
    fireEvent.pointerEnter(button, { pointerType: 'touch' });
    expect(button.dataset.highlighted).toBe('false');
    for (const pointerType of ['mouse', 'pen']) {
      fireEvent.pointerEnter(button, { pointerType });
      expect(button.dataset.highlighted).toBe('true');
      fireEvent.pointerLeave(button, { pointerType });
      expect(button.dataset.highlighted).toBe('false');
    }
  });

  it('keeps the hover picture through a mouse click while the mouse stays over it', () => {
    const onPressed = vi.fn();
    render(<CustomIconButton {...props({ onPressed })} />);
    const button = screen.getByRole('button');
    fireEvent.pointerEnter(button, { pointerType: 'mouse' });
    fireEvent.pointerDown(button, { pointerId: 1, pointerType: 'mouse', button: 0 });
    fireEvent.pointerUp(button, { pointerId: 1, pointerType: 'mouse' });
    fireEvent.click(button);
    // The release clears only the tapped flag; the hovered flag is still set, and either one is
    // enough for the highlight.
    expect(button.dataset.highlighted).toBe('true');
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  it('changing only the pictures shows the new one at once, without starting a fade', () => {
    const { rerender } = render(<CustomIconButton {...props()} />);
    const button = screen.getByRole('button');
    const before = [...button.querySelectorAll('img')];
    rerender(
      <CustomIconButton
        {...props({
          imagePath: 'assets/images/btn_up.png',
          hoverImagePath: 'assets/images/btn_up_hover.png',
        })}
      />,
    );
    const after = [...button.querySelectorAll('img')];
    // The same elements with the same opacity: only a change of opacity animates.
    after.forEach((img, i) => expect(img).toBe(before[i]));
    expect(shownPicture(button)).toBe('assets/images/btn_up.png');
  });

  it('runs the callback of the latest redraw', () => {
    const first = vi.fn();
    const second = vi.fn();
    const { rerender } = render(<CustomIconButton {...props({ onPressed: first })} />);
    rerender(<CustomIconButton {...props({ onPressed: second })} />);
    // The state object outlives the redraw and looks up `onPressed` when it activates, so the
    // second callback runs and the first never does.
    fireEvent.click(screen.getByRole('button'));
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
  });

  // The button is a `div` with a role, so the browser turns no key into a click and the key
  // handlers must do it. Enter counts on key down, Space on key up, hence one call before the
  // Space release and two after it.
  it('Enter activates at once; Space shows the press while held and activates on release', () => {
    const onPressed = vi.fn();
    render(<CustomIconButton {...props({ onPressed })} />);
    const button = screen.getByRole('button');
    fireEvent.keyDown(button, { key: 'Enter' });
    expect(onPressed).toHaveBeenCalledTimes(1);
    fireEvent.keyDown(button, { key: ' ' });
    expect(button.dataset.highlighted).toBe('true');
    expect(onPressed).toHaveBeenCalledTimes(1);
    fireEvent.keyUp(button, { key: ' ' });
    expect(button.dataset.highlighted).toBe('false');
    expect(onPressed).toHaveBeenCalledTimes(2);
  });

  it('two buttons with the same pictures keep separate flags', () => {
    render(
      <>
        <CustomIconButton {...props({ label: 'A' })} />
        <CustomIconButton {...props({ label: 'B' })} />
      </>,
    );
    const a = screen.getByRole('button', { name: 'A' });
    const b = screen.getByRole('button', { name: 'B' });
    fireEvent.pointerEnter(a, { pointerType: 'mouse' });
    fireEvent.pointerDown(b, { pointerId: 2, pointerType: 'touch' });
    // Here A is lit by hover and B by a press. Ending A's hover must leave B lit, which would fail
    // if the flags were shared between instances.
    expect([a.dataset.highlighted, b.dataset.highlighted]).toEqual(['true', 'true']);
    fireEvent.pointerLeave(a, { pointerType: 'mouse' });
    expect([a.dataset.highlighted, b.dataset.highlighted]).toEqual(['false', 'true']);
  });
});
