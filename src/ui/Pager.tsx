import { type ReactNode, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { type PagerController, visiblePages } from './pager.ts';

/**
 * The pages side by side, each as wide as the pager, shifted by the controller's position. Only
 * the pages at least partly in view are built: a page's view and its private state are created
 * when it slides in and discarded when it has slid out. There is no scrolling and no swiping.
 *
 * When a move ends on another page, the focus goes to that page's element marked
 * `data-page-focus` (a step's header text), so that keyboard and screen-reader users continue
 * from the top of the page that arrived instead of from nowhere.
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
  const container = useRef<HTMLDivElement>(null);
  const shownPage = useRef(page);
  useLayoutEffect(() => {
    if (!Number.isInteger(page) || page === shownPage.current) return;
    shownPage.current = page;
    container.current
      ?.querySelector<HTMLElement>(`[data-pager-page="${page}"] [data-page-focus]`)
      ?.focus({ preventScroll: true });
  }, [page]);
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
          // A page that is only partly in view is not for assistive technology.
          aria-hidden={page !== index ? true : undefined}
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
