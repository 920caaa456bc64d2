import {
  type CSSProperties,
  type JSX,
  type ReactNode,
  type RefObject,
  useEffectEvent,
  useLayoutEffect,
  useRef,
} from 'react';
import { createPortal } from 'react-dom';
import './modal.css';

export interface ModalProps {
  /** The accessible name, given directly or by the id of the element that holds it. */
  label?: string;
  labelledBy?: string;
  describedBy?: string;
  /** Escape (or the platform's own cancel) was pressed; the owner decides how to close. */
  onCancel: () => void;
  /** The element that takes the focus when the modal opens; the platform's choice otherwise. */
  initialFocus?: RefObject<HTMLElement | null>;
  /**
   * False while the owner lets the modal slide away: the page beneath takes input and focus
   * again at once, while the modal stays drawn until the owner stops drawing it.
   */
  modal?: boolean;
  children: ReactNode;
}

/** Covers the window and draws nothing itself, so that the content lays itself out as before. */
const COVER: CSSProperties = {
  position: 'fixed',
  inset: 0,
  width: '100%',
  height: '100%',
  maxWidth: 'none',
  maxHeight: 'none',
  margin: 0,
  padding: 0,
  border: 'none',
  background: 'transparent',
  color: 'inherit',
  overflow: 'visible',
  zIndex: 1000,
};

const TABBABLE =
  'button:not(:disabled), [href], input:not(:disabled), select:not(:disabled), textarea:not(:disabled), [tabindex]:not([tabindex="-1"])';

/**
 * Tab from the last stop goes to the first and Shift+Tab from the first to the last: the
 * platform's modal keeps the page beneath out of reach but lets Tab leave for the browser's own
 * controls, and from there back onto the page body.
 */
function keepTabInside(dialog: HTMLDialogElement, event: KeyboardEvent): void {
  if (event.key !== 'Tab') return;
  const stops = [...dialog.querySelectorAll<HTMLElement>(TABBABLE)].filter((element) =>
    element.checkVisibility(),
  );
  const first = stops[0];
  const last = stops.at(-1);
  if (!first || !last) {
    event.preventDefault();
    return;
  }
  const active = document.activeElement;
  const inside = active instanceof HTMLElement && dialog.contains(active);
  if (event.shiftKey && (active === first || !inside)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !inside)) {
    event.preventDefault();
    first.focus();
  }
}

/**
 * The one modal building block: the platform's `<dialog>` opened with `showModal()`, which puts
 * it above everything, makes the rest of the page inert (no focus, no taps, nothing for screen
 * readers) and turns Escape into a cancel; Tab goes round its own controls. When it closes, or
 * stops being modal, the focus goes back to where it was when it opened.
 */
export function Modal(props: ModalProps): JSX.Element {
  const { modal = true, initialFocus } = props;
  const dialog = useRef<HTMLDialogElement>(null);
  const onCancel = useEffectEvent(() => props.onCancel());

  /** Where the focus was when the modal opened: it goes back there when the modal ends. */
  const before = useRef<Element | null>(null);

  useLayoutEffect(() => {
    const element = dialog.current;
    if (!element) return;
    const giveFocusBack = (): void => {
      const previous = before.current;
      if (previous instanceof HTMLElement && previous.isConnected) {
        previous.focus({ preventScroll: true });
      }
    };
    if (!modal) {
      // The cleanup below has tried already, but React puts back the focus it saw before a
      // commit that moves it from a cleanup (not from an effect), so this is the one that holds.
      // On unmount the cleanup's own attempt holds: the element React saw focused is gone.
      giveFocusBack();
      before.current = null;
      return;
    }
    before.current = document.activeElement;
    element.showModal();
    initialFocus?.current?.focus({ preventScroll: true });
    const cancel = (event: Event): void => {
      event.preventDefault();
      onCancel();
    };
    const tab = (event: KeyboardEvent): void => keepTabInside(element, event);
    element.addEventListener('cancel', cancel);
    element.addEventListener('keydown', tab);
    return () => {
      element.removeEventListener('cancel', cancel);
      element.removeEventListener('keydown', tab);
      element.close();
      giveFocusBack();
    };
  }, [modal, initialFocus]);

  return createPortal(
    <dialog
      ref={dialog}
      className="pw-modal"
      aria-label={props.label}
      aria-labelledby={props.labelledBy}
      aria-describedby={props.describedBy}
      // Closed but still drawn while it slides away: no longer modal, and inert, so that neither
      // taps, Tab nor screen readers find what is leaving.
      inert={!modal}
      style={{ ...COVER, ...(modal ? {} : { display: 'block', pointerEvents: 'none' }) }}
    >
      {props.children}
    </dialog>,
    document.body,
  );
}
