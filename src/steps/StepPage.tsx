import type { JSX, ReactNode } from 'react';
import { CustomIconButton } from '../controls/CustomIconButton.tsx';
import { textStyle } from '../controls/textStyle.ts';

/** A black rule 5 thick, centred in a band 16 high, across the full width. */
export function StepRule(): JSX.Element {
  return (
    <div style={{ height: '16px', display: 'flex', alignItems: 'center', flex: 'none' }}>
      <div style={{ height: '5px', width: '100%', background: '#000000' }} />
    </div>
  );
}

export interface StepPageProps {
  /** The step's explanatory text between the two rules. */
  header: string;
  /** Centres the header in a box only as wide as its text (the result step). */
  centerHeader?: boolean;
  /** The middle block; it gets all the height the header and footer leave. */
  children: ReactNode;
  /** The footer, drawn 30 above the bottom edge. */
  footer: ReactNode;
}

/** The column every step page is drawn in: header, a middle block taking the rest, footer. */
export function StepPage({
  header,
  centerHeader = false,
  children,
  footer,
}: StepPageProps): JSX.Element {
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        width: '100%',
        height: '100%',
        boxSizing: 'border-box',
        overflow: 'hidden',
      }}
    >
      <StepRule />
      <div
        style={{
          padding: '20px 0',
          flex: 'none',
          display: 'flex',
          justifyContent: centerHeader ? 'center' : 'flex-start',
        }}
      >
        {/* Takes the focus when its page arrives (see the pager), never by Tab. */}
        <p
          tabIndex={-1}
          data-page-focus
          style={{ ...textStyle(16, 500, 1.3), margin: 0, textAlign: 'left' }}
        >
          {header}
        </p>
      </div>
      <StepRule />
      <div
        style={{ flex: '1 1 0', minHeight: 0, display: 'flex', flexDirection: 'column' }}
        data-part="middle"
      >
        {children}
      </div>
      <div style={{ flex: 'none', paddingBottom: '30px' }} data-part="footer">
        {footer}
      </div>
    </div>
  );
}

/** A middle block whose content is centred vertically and scrolls when it is taller. */
export function CenteredScroll({ children }: { children: ReactNode }): JSX.Element {
  return (
    <div style={{ flex: '1 1 0', minHeight: 0, overflowY: 'auto', overflowX: 'hidden' }}>
      <div
        style={{
          minHeight: '100%',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
        }}
      >
        {children}
      </div>
    </div>
  );
}

/** Home, back and a text button taking the rest of the row: the footer of steps 2 and 3. */
export function StepFooter(props: {
  onHome: () => void;
  onBack: () => void;
  children: ReactNode;
}): JSX.Element {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: '20px' }}>
      <CustomIconButton
        onPressed={props.onHome}
        imagePath="assets/images/btn_inici.png"
        hoverImagePath="assets/images/btn_inici_hover.png"
        width={50}
        height={50}
        label="Tornar a inici"
      />
      <CustomIconButton
        onPressed={props.onBack}
        imagePath="assets/images/btn_tornar.png"
        hoverImagePath="assets/images/btn_tornar_hover.png"
        width={50}
        height={50}
        label="Tornar enrere"
      />
      <div style={{ flex: '1 1 0', minWidth: 0 }}>{props.children}</div>
    </div>
  );
}
