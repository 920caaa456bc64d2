import { browserClock, type Curve, type FrameClock, Tween } from './clock.ts';
import { Listeners } from './listeners.ts';

/**
 * Position controller of the step pager: a fractional page position that only code moves (the
 * user cannot swipe), by animated moves or an immediate jump. Views subscribe to redraw on each
 * frame of a move.
 */
export class PagerController {
  readonly pageCount: number;
  #clock: FrameClock;
  #page = 0;
  #tween: Tween | null = null;
  readonly #listeners = new Listeners();

  constructor(options: { pageCount: number; clock?: FrameClock; initialPage?: number }) {
    this.pageCount = options.pageCount;
    this.#clock = options.clock ?? browserClock;
    this.#page = options.initialPage ?? 0;
  }

  /** The current position in pages; fractional while a move runs. */
  get page(): number {
    return this.#page;
  }

  /** Where the pager is heading: the running move's target, or the current position. */
  get targetPage(): number {
    return this.#tween?.running ? this.#tween.to : this.#page;
  }

  get isMoving(): boolean {
    return this.#tween?.running ?? false;
  }

  /**
   * The nearest whole page; exactly half-way goes up. A move that starts during another counts
   * from here.
   */
  get roundedPage(): number {
    return Math.floor(this.#page + 0.5);
  }

  /** Animates to `page`, clamped to the existing pages; replaces a move in progress. */
  animateToPage(page: number, durationMs: number, curve: Curve): void {
    const target = this.#clamp(page);
    this.#tween?.stop();
    this.#tween = null;
    if (target === this.#page) return;
    this.#tween = new Tween(this.#clock, this.#page, target, durationMs, curve, (value) => {
      this.#page = value;
      this.#listeners.notify();
    });
  }

  nextPage(durationMs: number, curve: Curve): void {
    this.animateToPage(this.roundedPage + 1, durationMs, curve);
  }

  previousPage(durationMs: number, curve: Curve): void {
    this.animateToPage(this.roundedPage - 1, durationMs, curve);
  }

  /** Moves to `page` at once, stopping any move in progress. */
  jumpToPage(page: number): void {
    this.#tween?.stop();
    this.#tween = null;
    this.#page = this.#clamp(page);
    this.#listeners.notify();
  }

  subscribe(listener: () => void): () => void {
    return this.#listeners.subscribe(listener);
  }

  dispose(): void {
    this.#tween?.stop();
    this.#tween = null;
    this.#listeners.clear();
  }

  #clamp(page: number): number {
    return Math.min(this.pageCount - 1, Math.max(0, page));
  }
}

/** The pages that are at least partly visible at `position`: both neighbours during a move. */
export function visiblePages(position: number, pageCount: number): number[] {
  const pages: number[] = [];
  for (let i = 0; i < pageCount; i++) if (Math.abs(position - i) < 1) pages.push(i);
  return pages;
}
