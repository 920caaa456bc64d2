/*
 * Draws the screens in the history, with the open overlays after them, and renders again when
 * either store reports a change. The history starts with the splash, which gets a way to replace
 * itself and a builder for the step flow that follows. While two screens overlap, each shows at
 * its own opacity and neither takes touches.
 */
import { type JSX, useEffect, useState, useSyncExternalStore } from 'react';
import { browserClock, type FrameClock } from '../ui/clock.ts';
import { ScreenNavigator } from '../ui/navigator.ts';
import { overlays } from '../ui/overlays.ts';
import { SplashScreen } from './SplashScreen.tsx';
import { StepsPageView } from './StepsPageView.tsx';
import type { PaletteEngine } from './paletteEngine.ts';

export const APP_TITLE = 'PrismWeave';

/** The root: the screen history (splash, then the step flow) and the overlays above it. */
export function MyApp(props: { engine?: PaletteEngine; clock?: FrameClock }): JSX.Element {
  // The initialiser runs on mount, so an engine or clock changed in later props reaches neither
  // the navigator nor the splash. The pushReplacement arrow refers to the constant being assigned
  // here, so it may run only after the constructor has returned.
  const [navigator] = useState(() => {
    const clock = props.clock ?? browserClock;
    const navigator: ScreenNavigator = new ScreenNavigator(
      {
        key: 'splash',
        element: (
          <SplashScreen
            navigator={{ pushReplacement: (route) => navigator.pushReplacement(route) }}
            buildNext={() => (
              <StepsPageView
                {...(props.engine ? { engine: props.engine } : {})}
                {...(props.clock ? { clock: props.clock } : {})}
              />
            )}
          />
        ),
      },
      clock,
    );
    return navigator;
  });
  // The entries must stay the same array until a change is notified; a fresh array on each read
  // would make React render without end.
  const screens = useSyncExternalStore(
    (listener) => navigator.subscribe(listener),
    () => navigator.entries,
  );
  const openOverlays = useSyncExternalStore(
    (listener) => overlays.subscribe(listener),
    () => overlays.entries,
  );

  useEffect(() => {
    document.title = APP_TITLE;
  }, []);

  return (
    <>
      {screens.map((screen) => (
        <div
          key={screen.key}
          data-screen={screen.key}
          style={{
            position: 'absolute',
            inset: 0,
            opacity: screen.opacity,
            // A screen on its way in or out takes no touches.
            pointerEvents: screens.length > 1 ? 'none' : undefined,
          }}
        >
          {screen.element}
        </div>
      ))}
      {openOverlays.map((overlay) => (
        <div key={overlay.id}>{overlay.element}</div>
      ))}
    </>
  );
}
