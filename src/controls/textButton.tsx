import type { CSSProperties, JSX } from 'react';
import { PointerPress } from '../ui/pointerPress.ts';
import { ScreenState, useScreenState } from '../ui/screenState.ts';
import { cssColor, textStyle } from './textStyle.ts';

/** The standard time a raised button takes to blend from one state's look to the next. */
const BLEND_MS = 200;

/** The interaction state a text button is drawn in. */
export type TextButtonState = 'normal' | 'hovered' | 'pressed' | 'disabled';

export interface TextButtonLook {
  background: number;
  label: number;
  frame: number;
  shadow: string;
  /** Opacity of a white layer over the face inside the frame (the highlight of a dark button). */
  overlay: number;
}

interface TextButtonProps {
  text: string;
  onPressed?: (() => void) | undefined;
  padding: number;
  look: (state: TextButtonState) => TextButtonLook;
  /** Whether the looks blend over a short time; otherwise they change at once. */
  animated?: boolean;
}

/** The hover and press states of a raised text button (the look itself is the caller's). */
class TextButtonInteraction extends ScreenState<TextButtonProps> {
  hovered = false;
  pressed = false;

  readonly pointer = new PointerPress({
    isEnabled: () => this.widget.onPressed !== undefined,
    setHovered: (value) =>
      this.setState(() => {
        this.hovered = value;
      }),
    setPressed: (value) =>
      this.setState(() => {
        this.pressed = value;
      }),
    activate: () => this.widget.onPressed?.(),
  });

  get state(): TextButtonState {
    if (this.widget.onPressed === undefined) return 'disabled';
    if (this.pressed) return 'pressed';
    if (this.hovered) return 'hovered';
    return 'normal';
  }
}

/** A raised button with square corners, a frame 5 wide inside its outline, and a text label. */
export function TextButton(props: TextButtonProps): JSX.Element {
  const interaction = useScreenState(props, (p) => new TextButtonInteraction(p));
  const { pointer } = interaction;
  const state = interaction.state;
  const look = props.look(state);
  const style: CSSProperties = {
    ...textStyle(25, 600, 1.3),
    display: 'block',
    width: '100%',
    boxSizing: 'border-box',
    margin: 0,
    padding: `${props.padding}px`,
    border: `5px solid ${cssColor(look.frame)}`,
    borderRadius: 0,
    background: cssColor(look.background),
    color: cssColor(look.label),
    boxShadow: look.shadow,
    position: 'relative',
    textAlign: 'center',
    letterSpacing: 'normal',
    cursor: 'default',
    outlineOffset: '2px',
    touchAction: 'manipulation',
    userSelect: 'none',
    WebkitUserSelect: 'none',
    WebkitTapHighlightColor: 'transparent',
    transition: props.animated === true ? `box-shadow ${BLEND_MS}ms ease` : 'none',
  };
  return (
    <button
      type="button"
      disabled={props.onPressed === undefined}
      data-state={state}
      style={style}
      {...pointer.handlers}
    >
      <span
        aria-hidden="true"
        data-part="highlight"
        style={{
          position: 'absolute',
          inset: 0,
          background: '#ffffff',
          opacity: look.overlay,
          pointerEvents: 'none',
          transition: props.animated === true ? `opacity ${BLEND_MS}ms ease` : 'none',
        }}
      />
      <span style={{ position: 'relative' }}>{props.text}</span>
    </button>
  );
}

/** The raised look: a shallow shadow at rest, deeper under a hovering pointer, flat when pressed. */
export const RAISED_SHADOW: Record<TextButtonState, string> = {
  normal: '0 1px 3px rgba(0, 0, 0, 0.3), 0 1px 1px rgba(0, 0, 0, 0.14)',
  hovered: '0 3px 6px rgba(0, 0, 0, 0.3), 0 2px 3px rgba(0, 0, 0, 0.14)',
  pressed: '0 1px 1px rgba(0, 0, 0, 0.3)',
  disabled: 'none',
};
