/**
 * Whether the pending jobs screen grows with each live push: 200 jobs, then pushes of 200 new
 * jobs replacing the 200 shown, each applied until the screen draws no more by itself. After 20
 * pushes and after 120 it prints the heap as a heap snapshot finds it (every object reachable
 * after the snapshot's own full collection) with compiled code apart, since the engine keeps
 * compiling hot functions for a while whatever the screen holds; V8's used heap after
 * HeapProfiler.collectGarbage (Runtime.getHeapUsage); the page's DOM counters; and the kinds of
 * object whose count grew the most. A screen that keeps nothing of the lists it has dropped ends
 * the same after both. With `--against <worktree>` the same run for that tree first. Prints
 * figures only.
 *
 *   npx tsx bench/workers-memory.ts [jobs] [--against <dir>]
 */
import { resolve } from 'node:path'
import type { CDPSession, Page } from 'playwright-core'
import { openWorkersBench, startHarness } from './harness.ts'

const args = process.argv.slice(2)
const againstAt = args.indexOf('--against')
const against = againstAt >= 0 ? resolve(args[againstAt + 1]!) : undefined
const positional = args.filter((_, i) => againstAt < 0 || (i !== againstAt && i !== againstAt + 1))
const JOBS = Number(positional[0] ?? 200)
const FIRST = 20
const LAST = 120

interface Sample {
  pushes: number
  /** Bytes of every reachable object but compiled code, and of compiled code. */
  objects: number
  code: number
  /** Object count by kind ("object:Dep", "symbol:symbol", ...). */
  kinds: Map<string, number>
  /** Bytes by type of heap node ("array", "string", "native", ...). */
  byType: Map<string, number>
  usedHeap: number
  nodes: number
  listeners: number
  cards: number
}

/** Pushes jobs from..from+JOBS-1 and waits until the heading shows them and the card count holds across two idle turns. */
async function push(page: Page, from: number): Promise<void> {
  await page.evaluate(async ({ from, jobs }) => {
    const bench = (window as unknown as { workersBench: { push(f: number, c: number): void } }).workersBench
    bench.push(from, jobs)
    // No named helpers in here: tsx would wrap them in a __name() that the page lacks.
    while (document.querySelector('h2')?.textContent?.trim() !== `${jobs} la sugayo / pending`) {
      await new Promise((done) => requestIdleCallback(done, { timeout: 1000 }))
    }
    for (let before = -1; before !== document.querySelectorAll('.worker-card').length;) {
      before = document.querySelectorAll('.worker-card').length
      for (let turn = 0; turn < 2; turn += 1) await new Promise((done) => requestIdleCallback(done, { timeout: 1000 }))
    }
  }, { from, jobs: JOBS })
}

interface HeapSnapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]] } }
  nodes: number[]
  strings: string[]
}

async function heapSnapshot(cdp: CDPSession): Promise<Pick<Sample, 'objects' | 'code' | 'kinds' | 'byType'>> {
  const chunks: string[] = []
  const take = ({ chunk }: { chunk: string }) => { chunks.push(chunk) }
  cdp.on('HeapProfiler.addHeapSnapshotChunk', take)
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false })
  cdp.off('HeapProfiler.addHeapSnapshotChunk', take)
  const snapshot = JSON.parse(chunks.join('')) as HeapSnapshot
  const fields = snapshot.snapshot.meta.node_fields
  const types = snapshot.snapshot.meta.node_types[0]
  const [type, name, size] = ['type', 'name', 'self_size'].map((field) => fields.indexOf(field)) as [number, number, number]
  let objects = 0
  let code = 0
  const kinds = new Map<string, number>()
  const byType = new Map<string, number>()
  for (let at = 0; at < snapshot.nodes.length; at += fields.length) {
    const kind = types[snapshot.nodes[at + type]!]!
    byType.set(kind, (byType.get(kind) ?? 0) + snapshot.nodes[at + size]!)
    if (kind === 'code') code += snapshot.nodes[at + size]!
    else objects += snapshot.nodes[at + size]!
    if (kind === 'object' || kind === 'closure' || kind === 'symbol') {
      const key = `${kind}:${snapshot.strings[snapshot.nodes[at + name]!]}`
      kinds.set(key, (kinds.get(key) ?? 0) + 1)
    }
  }
  return { objects, code, kinds, byType }
}

async function sample(page: Page, cdp: CDPSession, pushes: number): Promise<Sample> {
  // Counted through page.evaluate, as every push is: a locator would inject Playwright's own
  // script (330 KB of source) into the page between the two samples.
  const cards = await page.evaluate(() => document.querySelectorAll('.worker-card').length)
  const heap = await heapSnapshot(cdp)
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = await cdp.send('Runtime.getHeapUsage')
  const { nodes, jsEventListeners } = await cdp.send('Memory.getDOMCounters')
  return { pushes, ...heap, usedHeap: usedSize, nodes, listeners: jsEventListeners, cards }
}

async function measure(root: string | undefined): Promise<Sample[]> {
  const harness = await startHarness('workers-render', root)
  try {
    const page = await harness.browser.newPage({ viewport: { width: 360, height: 740 } })
    await openWorkersBench(page, harness.url)
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('HeapProfiler.enable')
    await push(page, 1)
    const samples: Sample[] = []
    for (let pushes = 1; pushes <= LAST; pushes += 1) {
      // Numbers of one length, so that the texts of every list take the same room.
      await push(page, 1_000_000 + 1000 * pushes)
      if (pushes === FIRST || pushes === LAST) samples.push(await sample(page, cdp, pushes))
    }
    await page.close()
    return samples
  } finally {
    await harness.close()
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`
const signed = (bytes: number) => `${bytes >= 0 ? '+' : ''}${kb(bytes)}`
const share = (part: number, whole: number) => `${part >= 0 ? '+' : ''}${((100 * part) / whole).toFixed(2)}%`

function report(tree: string, [first, last]: Sample[]) {
  if (!first || !last) return
  for (const s of [first, last]) {
    console.log(`  ${tree.padEnd(7)} after ${String(s.pushes).padStart(3)} pushes: objects ${kb(s.objects)}, compiled code ${kb(s.code)}, V8 used heap ${kb(s.usedHeap)}; DOM nodes ${s.nodes}, listeners ${s.listeners}, cards ${s.cards}`)
  }
  const pushes = last.pushes - first.pushes
  console.log(`  ${''.padEnd(7)} ${last.pushes} against ${first.pushes}: objects ${signed(last.objects - first.objects)} (${share(last.objects - first.objects, first.objects)}), `
    + `objects and code ${share(last.objects + last.code - first.objects - first.code, first.objects + first.code)}, V8 used heap ${share(last.usedHeap - first.usedHeap, first.usedHeap)}; `
    + `${((last.objects - first.objects) / pushes).toFixed(0)} bytes of objects a push`)
  const grown = [...last.kinds].map(([kind, count]) => [kind, count - (first.kinds.get(kind) ?? 0)] as const)
    .filter(([, more]) => more >= pushes).sort((a, b) => b[1] - a[1]).slice(0, 5)
  const types = [...last.byType].map(([kind, bytes]) => [kind, bytes - (first.byType.get(kind) ?? 0)] as const)
    .sort((a, b) => Math.abs(b[1]) - Math.abs(a[1])).slice(0, 5)
  console.log(`  ${''.padEnd(7)} by type of heap node: ${types.map(([kind, bytes]) => `${kind} ${signed(bytes)}`).join(', ')}`)
  console.log(`  ${''.padEnd(7)} kinds grown by one a push or more: ${grown.length === 0 ? 'none' : grown.map(([kind, more]) => `${kind} +${more}`).join(', ')}`)
}

console.log(`pending jobs screen, pushes of ${JOBS} new jobs replacing ${JOBS}:`)
if (against) report('before', await measure(against))
report('now', await measure(undefined))
