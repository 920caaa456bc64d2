/** A short, transient notice at the bottom of the screen that needs no action. */
export interface Toast {
  show(message: string): void;
}
