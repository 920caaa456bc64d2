import type { KeyboardEvent, MouseEvent, PointerEvent } from 'react';

/** What a pressable control does with the interaction states that `PointerPress` works out. */
export interface PressTarget {
  /** False while the control ignores presses (a disabled text button). */
  isEnabled(): boolean;
  setHovered(value: boolean): void;
  setPressed(value: boolean): void;
  /** A completed press. */
  activate(): void;
}

/** Only a mouse or a stylus hovers; a finger is over the screen only while it touches it. */
function isHoveringPointer(event: PointerEvent): boolean {
  return event.pointerType === 'mouse' || event.pointerType === 'pen';
}

/**
 * Turns pointer events into hover, press, abandon and tap.
 *
 * A press is abandoned when its pointer leaves the control or the browser takes the gesture over
 * (a scroll: `pointercancel`). Touch pointers are captured by the element they went down on, which
 * would hide the moment the finger slides off, so the capture is released at once.
 *
 * The tap itself is taken from the `click` that follows a release on the control. That keeps
 * activation by keyboard and by accessibility services (which send a click and no pointer events)
 * working, while a click ending a press that was abandoned on the way is ignored.
 */
export class PointerPress {
  readonly #target: PressTarget;
  #pointerId: number | null = null;
  #abandonedPointerId: number | null = null;
  #ignoreNextClick = false;

  constructor(target: PressTarget) {
    this.#target = target;
  }

  /** The element's event props, spread onto the control that presses. */
  get handlers() {
    return {
      onPointerEnter: this.onPointerEnter,
      onPointerLeave: this.onPointerLeave,
      onPointerDown: this.onPointerDown,
      onPointerUp: this.onPointerUp,
      onPointerCancel: this.onPointerCancel,
      onClick: this.onClick,
      onContextMenu: this.onContextMenu,
    };
  }

  readonly onPointerEnter = (event: PointerEvent<HTMLElement>): void => {
    if (isHoveringPointer(event)) this.#target.setHovered(true);
  };

  readonly onPointerLeave = (event: PointerEvent<HTMLElement>): void => {
    if (isHoveringPointer(event)) this.#target.setHovered(false);
    if (event.pointerId === this.#pointerId) this.#abandon();
  };

  readonly onPointerDown = (event: PointerEvent<HTMLElement>): void => {
    // A new press replaces one still held (a second finger), so no lost release can leave the
    // control stuck.
    if (!this.#target.isEnabled()) return;
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    const element = event.currentTarget;
    if (element.hasPointerCapture(event.pointerId)) element.releasePointerCapture(event.pointerId);
    this.#pointerId = event.pointerId;
    this.#abandonedPointerId = null;
    this.#ignoreNextClick = false;
    this.#target.setPressed(true);
  };

  readonly onPointerUp = (event: PointerEvent<HTMLElement>): void => {
    if (event.pointerId === this.#abandonedPointerId) {
      // The pointer came back and was released here: the browser sends a click, but the press
      // was given up on the way, so it is no tap.
      this.#abandonedPointerId = null;
      this.#ignoreNextClick = true;
      return;
    }
    if (event.pointerId !== this.#pointerId) return;
    this.#pointerId = null;
    this.#target.setPressed(false);
  };

  readonly onPointerCancel = (event: PointerEvent<HTMLElement>): void => {
    if (event.pointerId === this.#pointerId) this.#abandon();
  };

  readonly onClick = (_event: MouseEvent<HTMLElement>): void => {
    if (this.#ignoreNextClick) {
      this.#ignoreNextClick = false;
      return;
    }
    if (!this.#target.isEnabled()) return;
    this.#target.activate();
  };

  /** A long press would otherwise open the browser's menu and end the press. */
  readonly onContextMenu = (event: MouseEvent<HTMLElement>): void => {
    event.preventDefault();
  };

  #abandon(): void {
    this.#abandonedPointerId = this.#pointerId;
    this.#pointerId = null;
    this.#target.setPressed(false);
  }
}

/**
 * Enter and Space for an element that only plays a button (a real <button> does this itself):
 * Enter activates at once, Space shows the press while held and activates on release.
 */
export class KeyPress {
  readonly #target: PressTarget;
  #spaceDown = false;

  constructor(target: PressTarget) {
    this.#target = target;
  }

  readonly onKeyDown = (event: KeyboardEvent<HTMLElement>): void => {
    if (event.key === 'Enter') {
      event.preventDefault();
      if (!event.repeat) this.#target.activate();
    } else if (event.key === ' ') {
      event.preventDefault();
      if (!this.#spaceDown) {
        this.#spaceDown = true;
        this.#target.setPressed(true);
      }
    }
  };

  readonly onKeyUp = (event: KeyboardEvent<HTMLElement>): void => {
    if (event.key !== ' ' || !this.#spaceDown) return;
    event.preventDefault();
    this.#spaceDown = false;
    this.#target.setPressed(false);
    this.#target.activate();
  };

  readonly onBlur = (): void => {
    if (!this.#spaceDown) return;
    this.#spaceDown = false;
    this.#target.setPressed(false);
  };
}
