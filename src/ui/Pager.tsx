import {
  type FocusEvent,
  type ReactNode,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
} from 'react';
import { type PagerController, visiblePages } from './pager.ts';

/** The element of a page that takes the focus when the page arrives (a step's header text). */
const PAGE_FOCUS = '[data-page-focus]';

/**
 * Scrolls the nearest vertically scrolling ancestor just enough that `element`'s top is in view:
 * a page that arrives in a short window starts at its header, not where the last one was left.
 * Only vertically: the pages stand side by side, and nothing may scroll them sideways.
 */
function revealTop(element: HTMLElement): void {
  for (let parent = element.parentElement; parent; parent = parent.parentElement) {
    if (parent.scrollHeight <= parent.clientHeight) continue;
    const overflowY = getComputedStyle(parent).overflowY;
    if (overflowY !== 'auto' && overflowY !== 'scroll') continue;
    const above = parent.getBoundingClientRect().top - element.getBoundingClientRect().top;
    if (above > 0) parent.scrollTop -= above;
    return;
  }
}

/**
 * The pages side by side, each as wide as the pager, shifted by the controller's position. Only
 * the pages at least partly in view are built: a page's view and its private state are created
 * when it slides in and discarded when it has slid out. There is no scrolling and no swiping.
 *
 * The keyboard belongs to one page, the live one: where a move is heading, else the page shown.
 * When the live page changes (as a move starts, or at a jump) the focus goes to its element
 * marked `data-page-focus`, so that keyboard and screen-reader users continue from the top of
 * the page that is arriving instead of from a control that is sliding away. A page that is
 * leaving stays out of the keyboard's reach and of assistive technology's, yet keeps taking
 * taps while it is in view, as a touch screen's pages do during a move: focus that would land in
 * it (Tab, a tap) goes to the live page instead.
 */
export function Pager(props: {
  controller: PagerController;
  buildPage: (index: number) => ReactNode;
}): ReactNode {
  const { controller, buildPage } = props;
  const page = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.page,
  );
  // Read on every frame of a move, which redraws the pager.
  const live = controller.targetPage;
  const container = useRef<HTMLDivElement>(null);
  const focusedLive = useRef(live);
  const liveFocus = (): HTMLElement | null =>
    container.current?.querySelector<HTMLElement>(`[data-pager-page="${live}"] ${PAGE_FOCUS}`) ??
    null;

  useLayoutEffect(() => {
    if (live === focusedLive.current) return;
    // A move two pages on starts before its target is built: then the focus follows later.
    const target = liveFocus();
    if (!target) return;
    focusedLive.current = live;
    target.focus({ preventScroll: true });
    revealTop(target);
  });

  const keepFocusOut = (event: FocusEvent): void => {
    const target = liveFocus();
    if (target) target.focus({ preventScroll: true });
    else if (event.target instanceof HTMLElement) event.target.blur();
  };

  return (
    <div
      ref={container}
      data-testid="step-pager"
      data-page={page}
      style={{
        position: 'relative',
        flex: '1 1 auto',
        minHeight: 0,
        width: '100%',
        // clip, unlike hidden, also refuses programmatic scrolling (focus moving into a page).
        overflow: 'clip',
        touchAction: 'pan-y',
      }}
    >
      {visiblePages(page, controller.pageCount).map((index) => (
        <div
          key={index}
          data-testid={`step-page-${index}`}
          data-pager-page={index}
          aria-hidden={index !== live ? true : undefined}
          onFocusCapture={index !== live ? keepFocusOut : undefined}
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            flexDirection: 'column',
            transform: `translateX(${(index - page) * 100}%)`,
            willChange: 'transform',
          }}
        >
          {buildPage(index)}
        </div>
      ))}
    </div>
  );
}
