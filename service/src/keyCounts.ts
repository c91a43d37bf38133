/** How many of something each key holds (sockets of an address, subscriptions of a foreman). */
export interface KeyCounts {
  of(key: string): number
  add(key: string): void
  /** One fewer; a key back at none is forgotten, so the map holds only keys in use. */
  remove(key: string): void
  /** Adds one for key; the function returned takes it back, once however often it is called. */
  hold(key: string): () => void
  clear(): void
}

export function createKeyCounts(): KeyCounts {
  const counts = new Map<string, number>()
  const of = (key: string) => counts.get(key) ?? 0
  const remove = (key: string) => {
    const left = of(key) - 1
    if (left > 0) counts.set(key, left)
    else counts.delete(key)
  }
  return {
    of,
    add: (key) => counts.set(key, of(key) + 1),
    remove,
    hold(key) {
      counts.set(key, of(key) + 1)
      let held = true
      return () => {
        if (!held) return
        held = false
        remove(key)
      }
    },
    clear: () => counts.clear(),
  }
}
