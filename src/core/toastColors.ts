/**
 * The toast's background class for each colour it is drawn in, written out whole: the build
 * keeps only the palette classes that the sources name, and a class put together at run time
 * (`bg-${color}`) names none.
 */
export const TOAST_BACKGROUNDS = {
  black: 'bg-black',
  error: 'bg-error',
  success: 'bg-success',
} as const

/** The colours a toast is drawn in: the hidden record's, and those of the two kinds of toast. */
export type ToastColor = keyof typeof TOAST_BACKGROUNDS
