import { type JSX, useLayoutEffect, useRef } from 'react';
import { cssColor } from '../controls/textStyle.ts';
import { AppColors } from '../controls/colors.ts';
import { useScreenState } from '../ui/screenState.ts';
import { LOGO_FADE_MS, type SplashScreenProps, _SplashScreenState } from './splashState.ts';

export const SPLASH_ANIMATION = 'assets/animation/prismweave_logo_animation_formacio2.gif';

/** The animated logo fading in on the grey background; no controls, no touches. */
export function SplashScreen(props: SplashScreenProps): JSX.Element {
  const state = useScreenState(props, (p) => new _SplashScreenState(p));
  const logo = useRef<HTMLImageElement>(null);
  useLayoutEffect(() => {
    // Let the browser see the transparent logo before the opacity changes, so the change
    // is a transition from 0 and not the starting value.
    if (logo.current) void getComputedStyle(logo.current).opacity;
  }, []);
  // The screen's one landmark, like the step flow's main area after it.
  return (
    <main
      data-testid="splash"
      style={{
        position: 'absolute',
        inset: 0,
        background: cssColor(AppColors.background),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
        userSelect: 'none',
      }}
    >
      <img
        ref={logo}
        src={SPLASH_ANIMATION}
        alt="PrismWeave"
        draggable={false}
        style={{
          display: 'block',
          width: 'min(340px, 100vw)',
          height: 'auto',
          opacity: state._opacity,
          transition: `opacity ${LOGO_FADE_MS}ms linear`,
        }}
      />
    </main>
  );
}
