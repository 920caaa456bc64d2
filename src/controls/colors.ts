/** The screen colours, 0xAARRGGBB. */
export const AppColors = {
  background: 0xffcccccc,
  hoverGrey: 0xffb7b7b7,
  black: 0xff000000,
  white: 0xffffffff,
  toast: 0xff424242,
} as const;
