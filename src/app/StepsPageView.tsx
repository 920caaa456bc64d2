/*
 * Lays out the step flow and ties it to one state object, which holds the chosen picture and
 * stripe settings and the generated result. On each render the state's values go down to the pages
 * through buildStepView, and its methods go with them as the callbacks for input and for moving
 * between steps. The pager asks for a page by index, under the controller that the same state
 * owns. The information dialog is shown through the overlay host, so it is drawn outside this
 * tree.
 */
import type { JSX, ReactNode } from 'react';
import { AppColors } from '../controls/colors.ts';
import { CustomIconButton } from '../controls/CustomIconButton.tsx';
import { useScreenState } from '../ui/screenState.ts';
import { cssColor } from '../controls/textStyle.ts';
import type { FrameClock } from '../ui/clock.ts';
import { InfoDialog } from './InfoDialog.tsx';
import { overlays } from '../ui/overlays.ts';
import { LiveRegion } from '../ui/LiveRegion.tsx';
import { Pager } from '../ui/Pager.tsx';
import { type PaletteEngine, paletteEngine } from './paletteEngine.ts';
import { _StepsPageViewState } from './stepsPageState.ts';
import { buildStepView } from './stepViews.tsx';
import { keptPicture } from '../ui/keptPictures.ts';

export const LOGO = 'assets/images/prismweave_logo.png';

/**
 * The overlay's own close function becomes onClose, so "Ok", the backdrop and a cancel from the
 * modal all take the dialog down in the same way.
 */
function showInfoDialog(): void {
  overlays.show((close) => <InfoDialog onClose={close} />);
}

/** The step flow: top bar with Info, the logo, and the four steps in a pager. */
export function StepsPageView(props: { engine?: PaletteEngine; clock?: FrameClock }): JSX.Element {
  // Without an engine prop the state works on the shared paletteEngine, whose worker starts at its
  // first call or warm-up and not on import. The clock key is added only when a clock was given,
  // so the options never carry an undefined one. This options object is new on every render, so
  // its identity says nothing about whether anything changed.
  const state = useScreenState(
    {
      engine: props.engine ?? paletteEngine,
      showInfoPopup: showInfoDialog,
      ...(props.clock ? { clock: props.clock } : {}),
    },
    (options) => new _StepsPageViewState(options),
  );

  // The callbacks are handed over detached from the state, so each must keep its own "this"; an
  // ordinary method in their place would lose it when a page calls it. The picture source has to
  // be the same engine the state generates with: stripesOf finds a palette only by the very
  // Uint8Array that engine returned, and a copy of the same bytes would find nothing.
  const buildPage = (index: number): ReactNode =>
    buildStepView(
      index,
      {
        imageName: state._imageName,
        onImageSelected: state._updateImage,
        onOriginalImageBytes: state.storeOriginalImageBytes,
        lineOrientation: state._lineOrientation,
        onOrientationSelected: state._updateLineOrientation,
        numberOfLines: state._numberOfLines,
        onNumberOfLinesChanged: state._updateNumberOfLines,
        onGenerate: state.navigateAndProcessImage,
        generatedImage: state._generatedImage,
        originalImageBytes: state._originalImageBytes,
        isProcessing: state._isProcessing,
        onNext: state._stepForward,
        onBack: state._stepBack,
        onHome: state._goHome,
      },
      // The result's pictures come from the engine, drawn small; a stand-in engine has none.
      props.engine ? null : paletteEngine,
    );

  // The header keeps its 35px and the main area takes the remaining height; minHeight 0 lets it
  // become shorter than its content. The column is 300px wide in a 320px area and reaches its full
  // 340px from 360px up.
  return (
    <div
      data-testid="steps"
      className="pw-steps"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: cssColor(AppColors.background),
        paddingTop: 'env(safe-area-inset-top)',
        paddingBottom: 'env(safe-area-inset-bottom)',
        boxSizing: 'border-box',
        overflow: 'hidden',
      }}
    >
      <header style={{ position: 'relative', height: '35px', flex: 'none' }}>
        <div
          style={{
            position: 'absolute',
            top: '10px',
            right: 'calc(10px + env(safe-area-inset-right))',
          }}
        >
          <CustomIconButton
            onPressed={state._showInfoPopup}
            imagePath="assets/images/btn_info.png"
            hoverImagePath="assets/images/btn_info_hover.png"
            width={20}
            height={20}
            label="Info"
          />
        </div>
      </header>
      {/* Below the bar, which stays put: a window shorter than the smallest portrait phone (a
          phone held sideways, a split screen) scrolls the column here, at that phone's height,
          rather than squeezing the steps until their controls overlap. */}
      <main
        data-part="scroll-area"
        className="pw-scroll-area"
        style={{
          flex: '1 1 auto',
          minHeight: 0,
          display: 'flex',
          justifyContent: 'center',
        }}
      >
        <div
          className="pw-column"
          style={{
            // Never wider than 340, and never against the edges of a narrower window.
            width: 'min(340px, calc(100% - 20px))',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'stretch',
          }}
        >
          <div style={{ height: '20px', flex: 'none' }} />
          <img
            src={keptPicture(LOGO)}
            alt="Logo prismweave"
            aria-label="Logo prismweave"
            draggable={false}
            style={{
              display: 'block',
              height: '80px',
              width: 'auto',
              maxWidth: '100%',
              objectFit: 'contain',
              alignSelf: 'center',
              flex: 'none',
            }}
          />
          <div style={{ height: '25px', flex: 'none' }} />
          <Pager controller={state._stepPager} buildPage={buildPage} />
        </div>
      </main>
      <LiveRegion announcement={state._announcement} />
    </div>
  );
}
