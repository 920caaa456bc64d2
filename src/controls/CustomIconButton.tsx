import type { CSSProperties, JSX } from 'react';
import { KeyPress, PointerPress } from '../ui/pointerPress.ts';
import { ScreenState, useScreenState } from '../ui/screenState.ts';
import { keptPicture } from '../ui/keptPictures.ts';

export interface CustomIconButtonProps {
  onPressed: () => void;
  imagePath: string;
  hoverImagePath: string;
  width: number;
  height: number;
  /** The accessibility label of the button. */
  label: string;
}

/** How long the normal and hover pictures take to cross-fade. */
export const CROSS_FADE_MS = 200;

export class _CustomIconButtonState extends ScreenState<CustomIconButtonProps> {
  _isHovered = false;
  _isTapped = false;

  readonly pointer = new PointerPress({
    isEnabled: () => true,
    setHovered: (value) => this._setHovered(value),
    setPressed: (value) => this._setTapped(value),
    activate: () => this.widget.onPressed(),
  });

  readonly keys = new KeyPress({
    isEnabled: () => true,
    setHovered: (value) => this._setHovered(value),
    setPressed: (value) => this._setTapped(value),
    activate: () => this.widget.onPressed(),
  });

  /** The hover picture shows while a pointer hovers or a press is in progress. */
  get highlighted(): boolean {
    return this._isHovered || this._isTapped;
  }

  _setHovered(value: boolean): void {
    this.setState(() => {
      this._isHovered = value;
    });
  }

  _setTapped(value: boolean): void {
    this.setState(() => {
      this._isTapped = value;
    });
  }
}

const pictureStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  objectFit: 'cover',
  objectPosition: 'center',
  pointerEvents: 'none',
  // Only the opacity animates, so the fade runs exactly when the highlighted flag flips: not on
  // first display and not when only the paths change.
  transition: `opacity ${CROSS_FADE_MS}ms linear`,
};

/** A fixed-size picture button with a normal and a hover picture. */
export function CustomIconButton(props: CustomIconButtonProps): JSX.Element {
  const state = useScreenState(props, (p) => new _CustomIconButtonState(p));
  const { pointer, keys, highlighted } = state;
  const { width, height } = props;
  return (
    <div
      role="button"
      aria-label={props.label}
      tabIndex={0}
      data-highlighted={highlighted}
      style={{
        position: 'relative',
        display: 'block',
        flex: 'none',
        boxSizing: 'content-box',
        width: `${width}px`,
        height: `${height}px`,
        overflow: 'hidden',
        touchAction: 'manipulation',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        WebkitTouchCallout: 'none',
        WebkitTapHighlightColor: 'transparent',
      }}
      {...pointer.handlers}
      onKeyDown={keys.onKeyDown}
      onKeyUp={keys.onKeyUp}
      onBlur={keys.onBlur}
    >
      <img
        src={keptPicture(props.imagePath)}
        alt=""
        draggable={false}
        data-picture="normal"
        style={{ ...pictureStyle, opacity: highlighted ? 0 : 1 }}
      />
      <img
        src={keptPicture(props.hoverImagePath)}
        alt=""
        draggable={false}
        data-picture="hover"
        style={{ ...pictureStyle, opacity: highlighted ? 1 : 0 }}
      />
    </div>
  );
}
