import type { Toast } from './toast.ts';

/** How long a toast stays, in ms: about as long as a short Android toast. */
export const TOAST_DURATION_MS = 2000;

/** An open modal: the information dialog or the photo-source sheet, while it takes input. */
const OPEN_MODAL = 'dialog[open]:not([inert])';

/**
 * A toast drawn in the page itself, so the browser and the Android app look the same and no
 * plugin is needed. A new toast replaces the one still showing.
 *
 * While a modal is open the toast waits, and it is shown for its whole time once the last modal
 * has closed; a toast that is showing when a modal opens is taken down and shown again after.
 * Drawn over a modal it would cover the dialog's text or its "Ok" on a short screen; drawn under
 * it, it would be dimmed, hidden behind the dialog and unheard by screen readers (the page
 * beneath a modal is inert), and the one notice that a picture was saved would be lost.
 */
export class DomToast implements Toast {
  #element: HTMLElement | null = null;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #waiting: string | null = null;
  #watch: MutationObserver | null = null;

  show(message: string): void {
    this.#hide();
    this.#waiting = message;
    this.#watchModals();
    this.#showIfFree();
  }

  /** Modals open and close by their `open` attribute (showModal, close) and `inert`. */
  #watchModals(): void {
    if (this.#watch) return;
    this.#watch = new MutationObserver(() => this.#showIfFree());
    this.#watch.observe(document.body, {
      subtree: true,
      attributes: true,
      attributeFilter: ['open', 'inert'],
      childList: true,
    });
  }

  #showIfFree(): void {
    const modalOpen = document.querySelector(OPEN_MODAL) !== null;
    if (modalOpen && this.#element) {
      // Taken down while the modal is open, and shown again whole when it closes.
      this.#waiting = this.#element.textContent;
      this.#hide();
      return;
    }
    if (modalOpen || this.#waiting === null) return;
    const message = this.#waiting;
    this.#waiting = null;
    this.#draw(message);
  }

  #draw(message: string): void {
    const element = document.createElement('div');
    element.setAttribute('role', 'status');
    element.setAttribute('aria-live', 'polite');
    element.className = 'prismweave-toast';
    element.textContent = message;
    Object.assign(element.style, {
      position: 'fixed',
      left: '50%',
      // Above the steps' footer row (30 below it, 50 high), so it never hides the buttons.
      bottom: 'calc(96px + env(safe-area-inset-bottom, 0px))',
      transform: 'translateX(-50%)',
      // Left at 50% would otherwise squeeze the text into the right half before it is centred.
      width: 'max-content',
      maxWidth: 'calc(100vw - 32px)',
      boxSizing: 'border-box',
      padding: '12px 16px',
      borderRadius: '24px',
      background: '#424242',
      color: '#ffffff',
      fontFamily: "Roboto, 'Noto Sans', system-ui, sans-serif",
      fontSize: '16px',
      lineHeight: '1.3',
      textAlign: 'center',
      zIndex: '2147483647',
      pointerEvents: 'none',
    } satisfies Partial<CSSStyleDeclaration>);
    document.body.append(element);
    this.#element = element;
    this.#timer = setTimeout(() => this.#end(), TOAST_DURATION_MS);
  }

  #end(): void {
    this.#hide();
    this.#watch?.disconnect();
    this.#watch = null;
  }

  #hide(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
    this.#element?.remove();
    this.#element = null;
  }
}
