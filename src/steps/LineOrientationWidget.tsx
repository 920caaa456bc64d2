/*
 * Offers horizontal and vertical as two picture buttons that behave as one radio group, and lets
 * the user go on once a choice exists. The prop seeds the state's own selection; after that,
 * clicks and keys end in the same select method, which stores the value and reports it to the
 * parent. The selection in turn decides each button's size, opacity, ARIA state and tab stop, and
 * whether the next button has an action.
 */
import type { JSX, KeyboardEvent } from 'react';
import { CustomStyledButtonBlack } from '../controls/CustomStyledButtonBlack.tsx';
import { ScreenState, useScreenState } from '../ui/screenState.ts';
import { StepFooter, StepPage } from './StepPage.tsx';
import { keptPicture } from '../ui/keptPictures.ts';

export interface LineOrientationWidgetProps {
  lineOrientation: string | null;
  onOrientationSelected: (orientation: string) => void;
  onNext: () => void;
  onBack: () => void;
  onHome: () => void;
}

export const ORIENTATION_QUESTION =
  'Quina orientació de les línies és la més adient per generar la sintetització dels colors?';

const CHOICE_LABELS: Record<string, string> = {
  horizontal: 'Botó orientació horizontal',
  vertical: 'Botó orientació vertical',
};
/** The choices in their order on screen, for the arrow keys. */
const CHOICES = ['horizontal', 'vertical'];
/** The name of the pair for assistive technology. */
export const ORIENTATION_GROUP_LABEL = 'Orientació de les línies';

export class _LineOrientationWidgetState extends ScreenState<LineOrientationWidgetProps> {
  _selectedOrientation: string | null;

  constructor(widget: LineOrientationWidgetProps) {
    super(widget);
    // Copied once: a later change of the prop does not move the selection on screen.
    this._selectedOrientation = widget.lineOrientation;
  }

  /** A tap on a choice; a tap on the chosen one reports it again. */
  _select(value: string): void {
    // The value is stored before it is reported, so the parent's callback already finds the new
    // selection here.
    this.setState(() => {
      this._selectedOrientation = value;
      this.widget.onOrientationSelected(value);
    });
  }

  /**
   * A radio group's keys: the arrows move to the neighbouring choice and choose it, Space and
   * Enter choose the one in focus.
   */
  _onChoiceKey(event: KeyboardEvent<HTMLElement>, value: string): void {
    // Keys other than the four arrows give undefined and go on to the Enter and Space check; Tab
    // matches neither and keeps its default.
    const step = { ArrowLeft: -1, ArrowUp: -1, ArrowRight: 1, ArrowDown: 1 }[event.key];
    if (step !== undefined) {
      event.preventDefault();
      // Adding the length keeps the index from going negative, since % keeps the sign: ArrowLeft
      // on horizontal gives (0 - 1 + 2) % 2 = 1, which is vertical, so the choices wrap round.
      const next = CHOICES[(CHOICES.indexOf(value) + step + CHOICES.length) % CHOICES.length]!;
      this._select(next);
      const group = event.currentTarget.parentElement;
      // Focus has to follow the choice, because the button left behind drops to tabIndex -1. The
      // new one can take focus from script even before the redraw gives it the tab stop.
      group?.querySelector<HTMLElement>(`[data-value="${next}"]`)?.focus();
    } else if (event.key === 'Enter' || event.key === ' ') {
      // A div gets no click from these keys, so the choice is made here. Stopping the default
      // keeps Space from scrolling the page.
      event.preventDefault();
      this._select(value);
    }
  }

  _buildOrientationButton(value: string, picture: string): JSX.Element {
    const selected = this._selectedOrientation === value;
    const side = selected ? 65 : 71;
    // One stop for the pair when tabbing: the chosen one, or the first while none is.
    const tabStop = selected || (this._selectedOrientation === null && value === CHOICES[0]);
    return (
      <div
        key={value}
        role="radio"
        aria-checked={selected}
        aria-label={CHOICE_LABELS[value] ?? value}
        data-value={value}
        data-selected={selected}
        tabIndex={tabStop ? 0 : -1}
        onClick={() => this._select(value)}
        onKeyDown={(event) => this._onChoiceKey(event, value)}
        style={{
          flex: 'none',
          width: `${side}px`,
          height: `${side}px`,
          overflow: 'hidden',
          touchAction: 'manipulation',
          WebkitTapHighlightColor: 'transparent',
          userSelect: 'none',
        }}
      >
        <img
          src={keptPicture(picture)}
          alt=""
          draggable={false}
          style={{
            display: 'block',
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            objectPosition: 'center',
            opacity: selected ? 0.6 : 1,
            pointerEvents: 'none',
          }}
        />
      </div>
    );
  }

  get _nextAction(): (() => void) | undefined {
    if (this._selectedOrientation === null) return undefined;
    // The widget is looked up at the tap, so the callback that runs is the one held at that
    // moment.
    return () => this.widget.onNext();
  }
}

export function LineOrientationWidget(props: LineOrientationWidgetProps): JSX.Element {
  const state = useScreenState(props, (p) => new _LineOrientationWidgetState(p));
  return (
    <StepPage
      header={ORIENTATION_QUESTION}
      footer={
        <StepFooter onHome={() => props.onHome()} onBack={() => props.onBack()}>
          <CustomStyledButtonBlack text="següent" onPressed={state._nextAction} />
        </StepFooter>
      }
    >
      <div
        role="radiogroup"
        aria-label={ORIENTATION_GROUP_LABEL}
        style={{
          flex: '1 1 0',
          minHeight: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: '20px',
        }}
      >
        {state._buildOrientationButton('horizontal', 'assets/images/btn_horitzontal.png')}
        {state._buildOrientationButton('vertical', 'assets/images/btn_vertical.png')}
      </div>
    </StepPage>
  );
}
