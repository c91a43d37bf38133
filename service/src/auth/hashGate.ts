import { availableParallelism } from 'node:os'

/** How many passcode checks run at once, and how many may wait. */
export interface HashLimits {
  /**
   * Checks under way at once. Default one fewer than the smaller of the machine's cores and
   * libuv's thread pool (UV_THREADPOOL_SIZE, 4), at least 1: scrypt runs in that pool, and file
   * reads need a thread of it too.
   */
  concurrency: number
  /** Checks that may wait for a place; more are refused at once. Default 32. */
  queue: number
}

export function defaultHashLimits(env: NodeJS.ProcessEnv = process.env): HashLimits {
  const pool = Number(env.UV_THREADPOOL_SIZE) || 4
  return { concurrency: Math.max(1, Math.min(availableParallelism(), pool) - 1), queue: 32 }
}

export class GateFullError extends Error {
  constructor() {
    super('Too many logins at once')
  }
}

export interface HashGate {
  /**
   * A place for one check: at once, or once one frees. `urgent` ones (from an address that has
   * not failed lately) wait ahead of the others and take the place of the latest of those when
   * the queue is full. Rejects with GateFullError when there is no room.
   */
  enter(urgent: boolean): Promise<() => void>
  readonly running: number
  readonly waiting: number
}

interface Waiter {
  admit(release: () => void): void
  refuse(error: Error): void
}

export function createHashGate(limits: HashLimits): HashGate {
  let running = 0
  const urgentQueue: Waiter[] = []
  const otherQueue: Waiter[] = []

  const release = () => {
    let freed = false
    return () => {
      if (freed) return
      freed = true
      const next = urgentQueue.shift() ?? otherQueue.shift()
      if (next) next.admit(release())
      else running -= 1
    }
  }

  return {
    enter(urgent) {
      if (running < limits.concurrency) {
        running += 1
        return Promise.resolve(release())
      }
      if (urgentQueue.length + otherQueue.length >= limits.queue) {
        if (!urgent || otherQueue.length === 0) return Promise.reject(new GateFullError())
        otherQueue.pop()!.refuse(new GateFullError())
      }
      return new Promise((admit, refuse) => (urgent ? urgentQueue : otherQueue).push({ admit, refuse }))
    },
    get running() {
      return running
    },
    get waiting() {
      return urgentQueue.length + otherQueue.length
    },
  }
}
