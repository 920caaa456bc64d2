/*
 * Builds the photo-picking button by giving `TextButton` a fixed text, the caller's callback and a
 * function that turns each state into colours and a shadow.
 */
import type { JSX } from 'react';
import { AppColors } from './colors.ts';
import {
  RAISED_SHADOW,
  TextButton,
  type TextButtonLook,
  type TextButtonState,
} from './textButton.tsx';

function lookOf(state: TextButtonState): TextButtonLook {
  // `normal` and `disabled` share one background, so only the shadow can differ here.
  const highlighted = state === 'hovered' || state === 'pressed';
  return {
    background: highlighted ? AppColors.hoverGrey : AppColors.background,
    label: AppColors.black,
    frame: AppColors.black,
    shadow: RAISED_SHADOW[state],
    overlay: 0,
  };
}

/** The light grey button that starts picking a photograph; disabled when `onPressed` is absent. */
export function CustomStyledButton(props: { onPressed?: (() => void) | undefined }): JSX.Element {
  return <TextButton text="puja imatge" onPressed={props.onPressed} padding={25} look={lookOf} />;
}
