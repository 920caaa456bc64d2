import type { JSX } from 'react';
import { AppColors } from './colors.ts';
import {
  RAISED_SHADOW,
  TextButton,
  type TextButtonLook,
  type TextButtonState,
} from './textButton.tsx';

/** The standard highlight: a faint white layer over the black face, stronger while pressed. */
const HIGHLIGHT: Record<TextButtonState, number> = {
  normal: 0,
  hovered: 0.1,
  pressed: 0.2,
  disabled: 0,
};

function lookOf(state: TextButtonState): TextButtonLook {
  const disabled = state === 'disabled';
  return {
    background: disabled ? AppColors.hoverGrey : AppColors.black,
    label: disabled ? AppColors.background : AppColors.white,
    frame: disabled ? AppColors.hoverGrey : AppColors.black,
    shadow: RAISED_SHADOW[state],
    overlay: HIGHLIGHT[state],
  };
}

/** The black button that moves the user on; grey and inactive when `onPressed` is absent. */
export function CustomStyledButtonBlack(props: {
  text: string;
  onPressed?: (() => void) | undefined;
}): JSX.Element {
  return (
    <TextButton text={props.text} onPressed={props.onPressed} padding={15} look={lookOf} animated />
  );
}
