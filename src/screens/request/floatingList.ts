import { nextTick, onBeforeUnmount, ref, watch, type CSSProperties, type Ref } from 'vue'

/** A field's frame in window coordinates, as getBoundingClientRect gives it. */
export interface FieldBox {
  left: number
  top: number
  bottom: number
  width: number
}

/** The part of the window that shows: its top and bottom (the keyboard up moves the bottom), its width and height. */
export interface ViewArea {
  top: number
  bottom: number
  width: number
  height: number
}

/** Keeps the list this far from the window's edges. */
export const EDGE = 8
/** Below this room under the field the list opens above it, if there is more room there. */
export const ROOM_BELOW = 200
/** The list's tallest: four rows and part of a fifth, so that it is seen to scroll. */
export const MOST_HEIGHT = 320

/**
 * Where a list of the field's width stands: under the field, or above it when the room below is
 * short and the room above is larger; always inside the window, sideways too.
 */
export function placeList(field: FieldBox, view: ViewArea): CSSProperties {
  const below = view.bottom - field.bottom - EDGE
  const above = field.top - view.top - EDGE
  const upward = below < ROOM_BELOW && above > below
  const width = Math.min(field.width, view.width - 2 * EDGE)
  const left = Math.min(Math.max(field.left, EDGE), view.width - EDGE - width)
  return {
    left: `${left}px`,
    width: `${width}px`,
    maxHeight: `${Math.min(MOST_HEIGHT, Math.max(upward ? above : below, 0))}px`,
    top: upward ? 'auto' : `${field.bottom}px`,
    bottom: upward ? `${view.height - field.top}px` : 'auto',
  }
}

/** Scrolls the list, and only the list (scrollIntoView would move the page or a dialog too), to its row. */
export function scrollToRow(list: HTMLElement | undefined, index: number): void {
  const row = list?.children[index] as HTMLElement | undefined
  if (!list || !row) return
  const { offsetTop, offsetHeight } = row
  if (offsetTop < list.scrollTop) list.scrollTop = offsetTop
  else if (offsetTop + offsetHeight > list.scrollTop + list.clientHeight) {
    list.scrollTop = offsetTop + offsetHeight - list.clientHeight
  }
}

// The list is drawn in the browser's top layer, above a dialog that may hold the field and out of
// reach of its clipping; a browser without popovers (an older phone's web view) draws it fixed.
export const canPop = typeof HTMLElement !== 'undefined' && 'showPopover' in HTMLElement.prototype

function viewArea(): ViewArea {
  const view = window.visualViewport
  return {
    top: view?.offsetTop ?? 0,
    bottom: view ? view.offsetTop + view.height : window.innerHeight,
    width: document.documentElement.clientWidth,
    height: window.innerHeight,
  }
}

/**
 * Shows `panel` while `open`, placed under the field's frame, and follows the field when anything
 * scrolls or the window changes size; a press outside `root` closes it.
 */
export function useFloatingList(parts: {
  root: Ref<HTMLElement | undefined>
  frame: () => HTMLElement | undefined
  panel: Ref<HTMLElement | undefined>
  list: Ref<HTMLElement | undefined>
  open: Ref<boolean>
}) {
  const place = ref<CSSProperties>({})

  function reposition() {
    const box = parts.frame()?.getBoundingClientRect()
    if (box) place.value = placeList(box, viewArea())
  }

  let frameRequest = 0
  function repositionSoon(event: Event) {
    if (event.target === parts.list.value) return
    cancelAnimationFrame(frameRequest)
    frameRequest = requestAnimationFrame(reposition)
  }

  function onPointerdown(event: Event) {
    if (!parts.root.value?.contains(event.target as Node)) parts.open.value = false
  }

  function listen(on: boolean) {
    const method = on ? 'addEventListener' : 'removeEventListener'
    // Scrolling anywhere (the page, a dialog's content) moves the field under the list.
    window[method]('scroll', repositionSoon, { capture: true, passive: true })
    window[method]('resize', repositionSoon)
    window.visualViewport?.[method]('resize', repositionSoon)
    document[method]('pointerdown', onPointerdown, { capture: true })
  }

  watch(parts.open, async (isOpen) => {
    listen(isOpen)
    const panel = parts.panel.value
    if (!isOpen) {
      if (canPop && panel?.matches(':popover-open')) panel.hidePopover()
      return
    }
    reposition()
    await nextTick()
    if (canPop && parts.open.value && panel && !panel.matches(':popover-open')) panel.showPopover()
  })

  onBeforeUnmount(() => {
    listen(false)
    cancelAnimationFrame(frameRequest)
  })

  return { place }
}
