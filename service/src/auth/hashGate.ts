import { availableParallelism } from 'node:os'

/** How many passcode checks run at once, and how long the others may wait. */
export interface HashLimits {
  /**
   * Checks under way at once. Default one fewer than the smaller of the machine's cores and
   * libuv's thread pool (UV_THREADPOOL_SIZE, 4), at least 1: scrypt runs in that pool, and file
   * reads need a thread of it too.
   */
  concurrency: number
  /**
   * Checks that may wait, in all (it bounds memory, not fairness). When full, a newcomer takes
   * the place of the latest waiter of the largest network of a worse standing, or is refused.
   * Default 1024.
   */
  queue: number
  /**
   * The longest wait a newcomer may expect, ms; one that would wait longer, by the checks now
   * ahead of it, is refused at once with 503 rather than kept waiting. A waiter overtaken for
   * twice as long is refused then. Default 3000.
   */
  maxWaitMs: number
}

export function defaultHashLimits(env: NodeJS.ProcessEnv = process.env): HashLimits {
  const pool = Number(env.UV_THREADPOOL_SIZE) || 4
  return { concurrency: Math.max(1, Math.min(availableParallelism(), pool) - 1), queue: 1024, maxWaitMs: 3000 }
}

export class GateFullError extends Error {
  constructor() {
    super('Too many logins at once')
  }
}

/** Whether a login's client failed lately: 0 neither it nor its network, 1 its network, 2 the address itself. */
export type Standing = 0 | 1 | 2

/** Who asks for a place: the client's address and network as counted (a /24, a /64), and its standing. */
export interface Seat {
  address: string
  network: string
  standing: Standing
}

export interface HashGate {
  /**
   * A place for one check: at once, or in turn. Waiters of a better standing go first; within
   * a standing the networks take turns, one check each, and within a network its addresses do,
   * so that a flood of many addresses delays another network's login by one round of the
   * networks waiting, not by the whole flood. Rejects with GateFullError when the wait would be
   * too long or there is no room.
   */
  enter(seat: Seat): Promise<() => void>
  readonly running: number
  readonly waiting: number
}

interface Waiter {
  seat: Seat
  admit(release: () => void): void
  refuse(error: Error): void
  timer?: NodeJS.Timeout
}

interface Network {
  /** each address's waiters in order; the first address is the next to be served */
  addresses: Map<string, Waiter[]>
  length: number
}

/** One standing: its networks in turn, the first is the next to be served. */
interface Tier {
  networks: Map<string, Network>
  size: number
}

// Until the first check has been timed: about what one scrypt check and its two statements take.
export const FIRST_CHECK_MS = 60
// Each timed check moves the estimate this share of the way: a few checks of a new load count.
const SMOOTHING = 0.2

export function createHashGate(limits: HashLimits): HashGate {
  let running = 0
  let waiting = 0
  let checkMs = FIRST_CHECK_MS
  const tiers: Tier[] = [0, 1, 2].map(() => ({ networks: new Map(), size: 0 }))

  const remove = (waiter: Waiter): boolean => {
    const tier = tiers[waiter.seat.standing]
    const network = tier.networks.get(waiter.seat.network)
    const list = network?.addresses.get(waiter.seat.address)
    const at = list?.indexOf(waiter) ?? -1
    if (!network || !list || at < 0) return false
    list.splice(at, 1)
    if (list.length === 0) network.addresses.delete(waiter.seat.address)
    network.length -= 1
    if (network.length === 0) tier.networks.delete(waiter.seat.network)
    tier.size -= 1
    waiting -= 1
    clearTimeout(waiter.timer)
    return true
  }

  /** The next waiter in turn; its address and network go to the back of their rounds. */
  const next = (): Waiter | undefined => {
    const tier = tiers.find((t) => t.size > 0)
    if (!tier) return undefined
    const [networkKey, network] = tier.networks.entries().next().value as [string, Network]
    const [addressKey, list] = network.addresses.entries().next().value as [string, Waiter[]]
    const waiter = list[0]
    remove(waiter)
    if (list.length > 0) {
      network.addresses.delete(addressKey)
      network.addresses.set(addressKey, list)
    }
    if (network.length > 0) {
      tier.networks.delete(networkKey)
      tier.networks.set(networkKey, network)
    }
    return waiter
  }

  const release = (admittedAt: number) => {
    let freed = false
    return () => {
      if (freed) return
      freed = true
      checkMs += (Date.now() - admittedAt - checkMs) * SMOOTHING
      const waiter = next()
      if (waiter) waiter.admit(release(Date.now()))
      else running -= 1
    }
  }

  /** Checks that would be served before a newcomer of this seat, if no one else came. */
  const ahead = (seat: Seat): number => {
    let count = 0
    for (let s = 0; s < seat.standing; s++) count += tiers[s].size
    const tier = tiers[seat.standing]
    // Its turn comes in round `own + 1` of its network; each other network is served as often.
    const own = tier.networks.get(seat.network)?.length ?? 0
    if (own === 0) return count + tier.networks.size
    for (const [key, network] of tier.networks) count += key === seat.network ? own : Math.min(network.length, own + 1)
    return count
  }

  /** Makes room in a full queue by refusing the latest waiter of the largest network of a worse standing. */
  const makeRoom = (seat: Seat): boolean => {
    for (let s = tiers.length - 1; s > seat.standing; s--) {
      let largest: Network | undefined
      for (const network of tiers[s].networks.values()) if (!largest || network.length > largest.length) largest = network
      if (!largest) continue
      const lists = [...largest.addresses.values()]
      const longest = lists.reduce((a, b) => (b.length > a.length ? b : a))
      const victim = longest[longest.length - 1]
      remove(victim)
      victim.refuse(new GateFullError())
      return true
    }
    return false
  }

  return {
    enter(seat) {
      if (running < limits.concurrency) {
        running += 1
        return Promise.resolve(release(Date.now()))
      }
      const expectedMs = ((ahead(seat) + 1) * checkMs) / limits.concurrency
      if (expectedMs > limits.maxWaitMs) return Promise.reject(new GateFullError())
      if (waiting >= limits.queue && !makeRoom(seat)) return Promise.reject(new GateFullError())
      return new Promise((admit, refuse) => {
        const waiter: Waiter = { seat, admit, refuse }
        const tier = tiers[seat.standing]
        const network = tier.networks.get(seat.network) ?? { addresses: new Map<string, Waiter[]>(), length: 0 }
        tier.networks.set(seat.network, network)
        const list = network.addresses.get(seat.address) ?? []
        network.addresses.set(seat.address, list)
        list.push(waiter)
        network.length += 1
        tier.size += 1
        waiting += 1
        // Overtaken for long by better-standing newcomers: told so, rather than kept for ever.
        waiter.timer = setTimeout(() => {
          if (remove(waiter)) refuse(new GateFullError())
        }, limits.maxWaitMs * 2)
        waiter.timer.unref()
      })
    },
    get running() {
      return running
    },
    get waiting() {
      return waiting
    },
  }
}
