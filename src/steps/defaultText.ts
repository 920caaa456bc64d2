/** The face Android draws text in when a screen names none (the sheet's rows, the line count). */
export const DEFAULT_TYPEFACE = "Roboto, 'Noto Sans', system-ui, sans-serif";
