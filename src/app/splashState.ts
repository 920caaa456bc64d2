import type { ReactNode } from 'react';
import { ScreenState } from '../ui/screenState.ts';
import type { FadeRoute, ScreenNavigator } from '../ui/navigator.ts';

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

  #timers: ReturnType<typeof setTimeout>[] = [];

  /**
   * Both timers start once the screen is up, not when the state is made: React may make a state
   * and throw it away (StrictMode does so on purpose), and a thrown-away splash must not replace
   * the screen. The first fires right after the first build; the second removes this screen.
   */
  protected override didMount(): void {
    this.#timers = [
      setTimeout(() => {
        this.setState(() => {
          this._opacity = 1.0;
        });
      }, 0),
      setTimeout(() => {
        this.widget.navigator.pushReplacement(this._createFadeRoute());
      }, SPLASH_MS),
    ];
  }

  protected override willUnmount(): void {
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers = [];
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
