import {
  type JSX,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
  type Ref,
  useRef,
} from 'react';
import { Modal } from '../ui/Modal.tsx';
import { ScreenState, useScreenState } from '../ui/screenState.ts';
import { backKey } from '../ui/backKeyStack.ts';
import type { ImageSource } from '../platform/picker.ts';
import { DEFAULT_TYPEFACE } from './defaultText.ts';
import { CameraIcon, PhotoLibraryIcon } from './icons.tsx';
import './steps.css';

/** How long the sheet takes to slide in and out. */
export const SHEET_ENTER_MS = 250;
export const SHEET_EXIT_MS = 200;
/** A drag further down than this share of the sheet's height, or a flick, closes it. */
const DRAG_CLOSE_SHARE = 0.5;
const FLICK_PX_PER_MS = 0.7;
/** Movement below this is still a tap on a row. */
const DRAG_SLOP_PX = 8;

export interface ImageSourceSheetProps {
  /** A row was tapped: runs at once, inside the tap, so a file chooser may open from it. */
  onChoose: (source: ImageSource) => void;
  /** Closed without a choice: backdrop, Escape, the back key or a drag down. */
  onDismiss: () => void;
  /** The exit animation has ended; the owner can stop drawing the sheet. */
  onClosed: () => void;
}

interface Drag {
  pointerId: number;
  startY: number;
  lastY: number;
  lastTime: number;
  velocity: number;
  dragging: boolean;
}

export class _ImageSourceSheetState extends ScreenState<ImageSourceSheetProps> {
  _closing = false;
  _dragOffset = 0;
  /** Whether the sheet springs back after a drag that did not close it. */
  _settling = false;
  #drag: Drag | null = null;
  #swallowClick = false;
  #exitTimer: ReturnType<typeof setTimeout> | null = null;
  #releaseBackKey: (() => void) | null = null;
  #sheet: HTMLElement | null = null;

  protected override didMount(): void {
    this.#releaseBackKey = backKey.push({
      onBackKey: () => {
        this._dismiss();
        return false;
      },
    });
  }

  protected override willUnmount(): void {
    this.#releaseBackKey?.();
    this.#releaseBackKey = null;
    if (this.#exitTimer !== null) clearTimeout(this.#exitTimer);
    this.#exitTimer = null;
  }

  readonly sheetRef = (element: HTMLElement | null): void => {
    this.#sheet = element;
  };

  _choose(source: ImageSource): void {
    if (this.#swallowClick) {
      this.#swallowClick = false;
      return;
    }
    this.#close(() => this.widget.onChoose(source));
  }

  _dismiss(): void {
    this.#close(() => this.widget.onDismiss());
  }

  #close(report: () => void): void {
    if (this._closing || !this.mounted) return;
    this.setState(() => {
      this._closing = true;
    });
    // The sheet stops taking input at once; the back key no longer belongs to it.
    this.#releaseBackKey?.();
    this.#releaseBackKey = null;
    report();
    this.#exitTimer = setTimeout(() => {
      this.#exitTimer = null;
      if (this.mounted) this.widget.onClosed();
    }, SHEET_EXIT_MS);
  }

  readonly onPointerDown = (event: ReactPointerEvent<HTMLElement>): void => {
    if (this._closing || this.#drag !== null) return;
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    this.#swallowClick = false;
    this.#drag = {
      pointerId: event.pointerId,
      startY: event.clientY,
      lastY: event.clientY,
      lastTime: event.timeStamp,
      velocity: 0,
      dragging: false,
    };
  };

  readonly onPointerMove = (event: ReactPointerEvent<HTMLElement>): void => {
    const drag = this.#drag;
    if (drag === null || drag.pointerId !== event.pointerId) return;
    const dy = event.clientY - drag.startY;
    if (!drag.dragging) {
      if (Math.abs(dy) < DRAG_SLOP_PX) return;
      drag.dragging = true;
      event.currentTarget.setPointerCapture(event.pointerId);
    }
    const dt = event.timeStamp - drag.lastTime;
    if (dt > 0) drag.velocity = (event.clientY - drag.lastY) / dt;
    drag.lastY = event.clientY;
    drag.lastTime = event.timeStamp;
    this.setState(() => {
      this._settling = false;
      this._dragOffset = Math.max(0, dy);
    });
  };

  readonly onPointerUp = (event: ReactPointerEvent<HTMLElement>): void => {
    const drag = this.#drag;
    if (drag === null || drag.pointerId !== event.pointerId) return;
    this.#drag = null;
    if (!drag.dragging) return;
    // The click that follows the release of a drag is not a tap on a row.
    this.#swallowClick = true;
    setTimeout(() => {
      this.#swallowClick = false;
    }, 0);
    const height = this.#sheet?.getBoundingClientRect().height ?? 0;
    if (this._dragOffset > height * DRAG_CLOSE_SHARE || drag.velocity > FLICK_PX_PER_MS) {
      this._dismiss();
    } else {
      this.#springBack();
    }
  };

  readonly onPointerCancel = (event: ReactPointerEvent<HTMLElement>): void => {
    if (this.#drag?.pointerId !== event.pointerId) return;
    this.#drag = null;
    this.#springBack();
  };

  #springBack(): void {
    this.setState(() => {
      this._settling = true;
      this._dragOffset = 0;
    });
  }
}

function SheetRow(props: {
  ref?: Ref<HTMLButtonElement>;
  icon: ReactNode;
  title: string;
  onClick: () => void;
}): JSX.Element {
  return (
    <button
      ref={props.ref}
      type="button"
      onClick={props.onClick}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: '16px',
        width: '100%',
        minHeight: '56px',
        padding: '8px 16px',
        margin: 0,
        border: 'none',
        background: 'transparent',
        color: '#1d1b20',
        fontFamily: DEFAULT_TYPEFACE,
        fontSize: '16px',
        fontWeight: 400,
        lineHeight: 1.5,
        textAlign: 'left',
        cursor: 'pointer',
        // The focus ring inside the row: the sheet clips what lies outside it.
        outlineOffset: '-4px',
        touchAction: 'none',
      }}
    >
      <span style={{ display: 'flex', color: '#49454f' }}>{props.icon}</span>
      <span>{props.title}</span>
    </button>
  );
}

/**
 * The modal sheet of picture sources: "Camera" and "Galeria", over a dimmed screen. It takes the
 * focus while open and gives it back (to "puja imatge") as soon as it starts to slide away.
 */
export function ImageSourceSheet(props: ImageSourceSheetProps): JSX.Element {
  const state = useScreenState(props, (p) => new _ImageSourceSheetState(p));
  const { _closing: closing, _dragOffset: offset, _settling: settling } = state;
  // The first row takes the focus: keyboard users start from a choice, and it shows the focus.
  const firstRow = useRef<HTMLButtonElement>(null);
  return (
    <Modal
      label="Origen de la imatge"
      onCancel={() => state._dismiss()}
      initialFocus={firstRow}
      modal={!closing}
    >
      <div
        data-part="sheet-backdrop"
        onClick={() => state._dismiss()}
        style={{
          position: 'absolute',
          inset: 0,
          background: 'rgba(0, 0, 0, 0.54)',
          animation: closing
            ? `pw-backdrop-out ${SHEET_EXIT_MS}ms ease-in forwards`
            : `pw-backdrop-in ${SHEET_ENTER_MS}ms ease-out`,
        }}
      />
      <div
        ref={state.sheetRef}
        data-part="sheet"
        onPointerDown={state.onPointerDown}
        onPointerMove={state.onPointerMove}
        onPointerUp={state.onPointerUp}
        onPointerCancel={state.onPointerCancel}
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          boxSizing: 'border-box',
          paddingBottom: 'env(safe-area-inset-bottom, 0px)',
          background: '#ffffff',
          borderRadius: '16px 16px 0 0',
          boxShadow: '0 -2px 12px rgba(0, 0, 0, 0.2)',
          outline: 'none',
          overflow: 'hidden',
          touchAction: 'none',
          userSelect: 'none',
          transform: `translateY(${offset}px)`,
          transition: settling ? 'transform 200ms ease-out' : 'none',
          animation: closing
            ? `pw-sheet-out ${SHEET_EXIT_MS}ms ease-in forwards`
            : `pw-sheet-in ${SHEET_ENTER_MS}ms cubic-bezier(0, 0, 0.2, 1)`,
        }}
      >
        <SheetRow
          ref={firstRow}
          icon={<CameraIcon size={24} />}
          title="Camera"
          onClick={() => state._choose('camera')}
        />
        <SheetRow
          icon={<PhotoLibraryIcon size={24} />}
          title="Galeria"
          onClick={() => state._choose('gallery')}
        />
      </div>
    </Modal>
  );
}
