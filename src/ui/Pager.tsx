import { type ReactNode, useSyncExternalStore } from 'react';
import { type PagerController, visiblePages } from './pager.ts';

/**
 * The pages side by side, each as wide as the pager, shifted by the controller's position. Only
 * the pages at least partly in view are built: a page's view and its private state are created
 * when it slides in and discarded when it has slid out. There is no scrolling and no swiping.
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
  return (
    <div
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
