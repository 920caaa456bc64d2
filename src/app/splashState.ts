import type { ReactNode } from 'react';
import { ScreenState } from '../controls/screenState.ts';
import type { FadeRoute, ScreenNavigator } from './navigator.ts';

/** From the splash state's creation to its replacement by the step flow. */
export const SPLASH_MS = 4600;
/** The logo's fade-in. */
export const LOGO_FADE_MS = 1000;
/** The step flow's fade-in over the splash. */
export const FLOW_FADE_MS = 300;

export interface SplashScreenProps {
  navigator: Pick<ScreenNavigator, 'pushReplacement'>;
  /** The screen that follows the splash: the step flow. */
  buildNext: () => ReactNode;
}

export class _SplashScreenState extends ScreenState<SplashScreenProps> {
  /** Target opacity of the logo: 1 once the first frame is up. */
  _opacity = 0.0;

  constructor(props: SplashScreenProps) {
    super(props);
    // Neither timer is kept: the first fires right after the first build, the second is what
    // removes this screen.
    setTimeout(() => {
      this.setState(() => {
        this._opacity = 1.0;
      });
    }, 0);
    setTimeout(() => {
      this.widget.navigator.pushReplacement(this._createFadeRoute());
    }, SPLASH_MS);
  }

  _createFadeRoute(): FadeRoute {
    return {
      key: 'steps',
      build: this.widget.buildNext,
      durationMs: FLOW_FADE_MS,
      opacity: (progress) => progress,
    };
  }
}
