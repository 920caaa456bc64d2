import type { CSSProperties, JSX } from 'react';

/** One thing to say; a new serial says it again even when the text is the same. */
export interface Announcement {
  readonly text: string;
  readonly serial: number;
}

/** In the page for screen readers, drawn nowhere. */
const UNSEEN: CSSProperties = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  margin: '-1px',
  padding: 0,
  border: 0,
  overflow: 'hidden',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
};

/**
 * A polite live region: screen readers read out each new announcement when they are idle. It is
 * always in the page, so that a change of its text is what they hear.
 */
export function LiveRegion(props: { announcement: Announcement | null }): JSX.Element {
  const { announcement } = props;
  return (
    <div aria-live="polite" aria-atomic="true" data-testid="live-region" style={UNSEEN}>
      {announcement && <span key={announcement.serial}>{announcement.text}</span>}
    </div>
  );
}
