import type { JSX } from 'react';
import { CustomStyledButtonBlack } from '../controls/CustomStyledButtonBlack.tsx';
import { ScreenState, useScreenState } from '../ui/screenState.ts';
import { StepFooter, StepPage } from './StepPage.tsx';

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

export class _LineOrientationWidgetState extends ScreenState<LineOrientationWidgetProps> {
  _selectedOrientation: string | null;

  constructor(widget: LineOrientationWidgetProps) {
    super(widget);
    this._selectedOrientation = widget.lineOrientation;
  }

  /** A tap on a choice; a tap on the chosen one reports it again. */
  _select(value: string): void {
    this.setState(() => {
      this._selectedOrientation = value;
      this.widget.onOrientationSelected(value);
    });
  }

  _buildOrientationButton(value: string, picture: string): JSX.Element {
    const selected = this._selectedOrientation === value;
    const side = selected ? 65 : 71;
    return (
      <div
        key={value}
        role="img"
        aria-label={CHOICE_LABELS[value] ?? value}
        data-selected={selected}
        tabIndex={0}
        onClick={() => this._select(value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter' || event.key === ' ') {
            event.preventDefault();
            this._select(value);
          }
        }}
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
          src={picture}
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
