/*
 * Shows a line count from 3 to 10 with an up and a down button and tells the parent whenever the
 * count changes. The state object owns the shown count: the prop seeds it in the constructor and
 * is not copied in again. Each render takes up and down actions from the state, and a change
 * passes one bounds check before it is stored and reported. The starting count is reported too,
 * after the first frame, so the parent gets a number even when neither button is tapped.
 */
import type { JSX } from 'react';
import { CustomIconButton } from '../controls/CustomIconButton.tsx';
import { CustomStyledButtonBlack } from '../controls/CustomStyledButtonBlack.tsx';
import { ScreenState, useScreenState } from '../ui/screenState.ts';
import { DEFAULT_TYPEFACE } from './defaultText.ts';
import { StepFooter, StepPage } from './StepPage.tsx';

export interface LineNumberSelectionWidgetProps {
  numberOfLines: number | null;
  onNumberOfLinesChanged: (count: number) => void;
  onGenerate: () => void;
  onBack: () => void;
  onHome: () => void;
}

/**
 * The text spells out 3 and 10 itself, so it has to change together with the two bounds below.
 */
export const LINE_COUNT_QUESTION =
  'Quantes línies són necessàries per fer reconeixible la imatge? Pots triar entre 3 i 10 línies.';

export const MIN_LINES = 3;
export const MAX_LINES = 10;

const doNothing = (): void => {};

export class _LineNumberSelectionWidgetState extends ScreenState<LineNumberSelectionWidgetProps> {
  _currentNumberOfLines: number;
  /**
   * Handles of the pending starting report. The frame hands over to the task, so at most one of
   * the two is set; null means there is nothing to cancel.
   */
  #frame: number | null = null;
  #task: ReturnType<typeof setTimeout> | null = null;

  constructor(widget: LineNumberSelectionWidgetProps) {
    super(widget);
    // Null falls back to 3, while 7 stays 7. The value is not clamped, so the parent must pass a
    // whole number within the bounds.
    this._currentNumberOfLines = widget.numberOfLines ?? MIN_LINES;
  }

  /** Reports the starting count once the first frame is done: the frame, then the next task. */
  protected override didMount(): void {
    this.#frame = requestAnimationFrame(() => {
      this.#frame = null;
      this.#task = setTimeout(() => {
        this.#task = null;
        // The count is read when the task runs, so a tap made before then is reported with its new
        // value rather than the seed.
        if (this.mounted) this.widget.onNumberOfLinesChanged(this._currentNumberOfLines);
      }, 0);
    });
  }

  protected override willUnmount(): void {
    // Whichever half is still pending is cancelled, so a step that has left the screen makes no
    // late report.
    if (this.#frame !== null) cancelAnimationFrame(this.#frame);
    if (this.#task !== null) clearTimeout(this.#task);
    this.#frame = null;
    this.#task = null;
  }

  _changeCount(delta: 1 | -1): void {
    const count = this._currentNumberOfLines + delta;
    // Two taps handled before a redraw must not carry a stale action past a bound.
    if (count < MIN_LINES || count > MAX_LINES) return;
    // The count is stored before the callback runs, so a parent that reads this state from inside
    // it sees the new number.
    this.setState(() => {
      this._currentNumberOfLines = count;
      this.widget.onNumberOfLinesChanged(this._currentNumberOfLines);
    });
  }

  /** Decided from the count shown: at a bound the button gets an action that does nothing. */
  get _upAction(): () => void {
    // The action holds no count of its own: taken at 9 and run twice, it gives 10, then computes
    // 11 and stops.
    return this._currentNumberOfLines < MAX_LINES ? () => this._changeCount(1) : doNothing;
  }

  get _downAction(): () => void {
    return this._currentNumberOfLines > MIN_LINES ? () => this._changeCount(-1) : doNothing;
  }
}

/**
 * One device pixel in logical pixels. Browsers round a border thinner than 1px up to a whole
 * logical pixel, so the count box's hairline right edge is drawn as a line of its own.
 */
function hairlineWidth(): number {
  const ratio = typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
  return 1 / ratio;
}

export function LineNumberSelectionWidget(props: LineNumberSelectionWidgetProps): JSX.Element {
  const state = useScreenState(props, (p) => new _LineNumberSelectionWidgetState(p));
  return (
    <StepPage
      header={LINE_COUNT_QUESTION}
      footer={
        <StepFooter onHome={() => props.onHome()} onBack={() => props.onBack()}>
          <CustomStyledButtonBlack text="generar" onPressed={() => props.onGenerate()} />
        </StepFooter>
      }
    >
      <div
        style={{
          flex: '1 1 0',
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', margin: '40px 0' }}>
          <div
            data-part="count-box"
            style={{
              flex: '1 1 0',
              minWidth: 0,
              height: '91px',
              boxSizing: 'border-box',
              padding: '16px',
              borderStyle: 'solid',
              borderColor: '#000000',
              borderWidth: '3px 0 3px 3px',
              position: 'relative',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              fontFamily: DEFAULT_TYPEFACE,
              fontSize: '20px',
              fontWeight: 400,
              whiteSpace: 'nowrap',
            }}
          >
            {`${state._currentNumberOfLines} línies`}
            <div
              aria-hidden="true"
              data-part="hairline"
              style={{
                position: 'absolute',
                top: '-3px',
                bottom: '-3px',
                right: 0,
                width: `${hairlineWidth()}px`,
                background: '#000000',
              }}
            />
          </div>
          <div style={{ flex: 'none', display: 'flex', flexDirection: 'column' }}>
            <CustomIconButton
              onPressed={state._upAction}
              imagePath="assets/images/btn_up.png"
              hoverImagePath="assets/images/btn_up_hover.png"
              width={129}
              height={46}
              label="Incrementar número de línies"
            />
            <CustomIconButton
              onPressed={state._downAction}
              imagePath="assets/images/btn_down.png"
              hoverImagePath="assets/images/btn_down_hover.png"
              width={129}
              height={46}
              label="Reduïr número de línies"
            />
          </div>
        </div>
      </div>
    </StepPage>
  );
}
