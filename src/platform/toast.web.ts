import type { Toast } from './toast.ts';

/** How long a toast stays, in ms: about as long as a short Android toast. */
export const TOAST_DURATION_MS = 2000;

/**
 * A toast drawn in the page itself, so the browser and the Android app look the same and no
 * plugin is needed. A new toast replaces the one still showing.
 */
export class DomToast implements Toast {
  #element: HTMLElement | null = null;
  #timer: ReturnType<typeof setTimeout> | null = null;

  show(message: string): void {
    this.#hide();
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
    this.#timer = setTimeout(() => this.#hide(), TOAST_DURATION_MS);
  }

  #hide(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
    this.#element?.remove();
    this.#element = null;
  }
}
