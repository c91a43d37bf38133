type FocusTarget = () => HTMLElement | null | undefined

/**
 * Vuetify hands focus back on closing only to a dialog's activator. A dialog opened by its
 * flag (from a speed-dial action, from a card's button) needs this instead: call it as the
 * dialog opens and call what it returns once the dialog has closed. Focus goes back to the
 * control that had it, or to `fallback` when that control has left the page; a focus that
 * the user has already moved elsewhere is left alone.
 */
export function rememberFocus(): (fallback?: FocusTarget) => void {
  const origin = document.activeElement
  return (fallback) => {
    const active = document.activeElement
    // A closing overlay turns inert and drops its focus to the body.
    const lost = !active || active === document.body || !active.isConnected || active.closest('.v-overlay__content') !== null
    if (!lost) return
    const target = origin instanceof HTMLElement && origin !== document.body && origin.isConnected ? origin : fallback?.()
    target?.focus({ preventScroll: true })
  }
}
