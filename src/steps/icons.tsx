import type { JSX } from 'react';

interface IconProps {
  size: number;
}

/** A camera: body, viewfinder bump and lens. */
export function CameraIcon({ size }: IconProps): JSX.Element {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path
        fill="currentColor"
        fillRule="evenodd"
        d="M9.2 3.5h5.6l1.6 2.3H20A2 2 0 0 1 22 7.8v10.7a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2V7.8a2 2 0 0 1 2-2h3.6zM12 8.6a4.4 4.4 0 1 0 0 8.8a4.4 4.4 0 1 0 0-8.8zM12 10.6a2.4 2.4 0 1 1 0 4.8a2.4 2.4 0 1 1 0-4.8z"
      />
    </svg>
  );
}

/** A stack of photographs: a framed landscape with a second frame behind it. */
export function PhotoLibraryIcon({ size }: IconProps): JSX.Element {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path
        d="M3 7v12.5A1.5 1.5 0 0 0 4.5 21H17"
        fill="none"
        stroke="currentColor"
        strokeWidth="2"
      />
      <rect
        x="7"
        y="3"
        width="14"
        height="14"
        rx="1.5"
        fill="none"
        stroke="currentColor"
        strokeWidth="2"
      />
      <path d="M9.5 14.5l3-4 2.2 2.7 1.6-2 2.2 3.3z" fill="currentColor" />
    </svg>
  );
}

/** A cross, drawn to the edges of its box. */
export function CloseIcon({ size }: IconProps): JSX.Element {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d="M5 5L19 19M19 5L5 19" stroke="currentColor" strokeWidth="2" strokeLinecap="square" />
    </svg>
  );
}
