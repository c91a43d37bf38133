/**
 * Whether a click on an icon button counts as a tap on its glyph: the pointer hit the glyph,
 * or no pointer was involved at all (Enter or Space on the focused button, detail 0).
 */
export function isGlyphTap(event: Pick<MouseEvent, 'detail' | 'target'>, glyph: Element | null | undefined): boolean {
  if (event.detail === 0) return true
  return glyph != null && event.target instanceof Node && glyph.contains(event.target)
}
