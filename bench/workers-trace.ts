/**
 * Where the pending jobs screen spends a push of 200 jobs after an empty list, at 4x CPU: a
 * Chromium performance trace of the render bench page (built unminified, so that the JS profile
 * names Vue's own functions), summed into scripting, style recalc, layout, paint and the rest,
 * and the JS self time by function. Prints figures only.
 *
 *   npx tsx bench/workers-trace.ts [jobs] [--against <dir>]
 */
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { openWorkersBench, startHarness } from './harness.ts'

const args = process.argv.slice(2)
const againstAt = args.indexOf('--against')
const root = againstAt >= 0 ? resolve(args[againstAt + 1]!) : fileURLToPath(new URL('..', import.meta.url))
const positional = args.filter((_, i) => againstAt < 0 || (i !== againstAt && i !== againstAt + 1))
const JOBS = Number(positional[0] ?? 200)

interface TraceEvent { name: string; ph: string; dur?: number; tid: number; pid: number; cat: string; args?: { data?: { frame?: string } } }

// Unminified, so that the profile names Vue's own functions.
const harness = await startHarness('workers-render', root, false)
try {
  const page = await harness.browser.newPage({ viewport: { width: 360, height: 740 } })
  await openWorkersBench(page, harness.url)
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  const push = (from: number, count: number) => page.evaluate(({ from, count }) => {
    (window as unknown as { workersBench: { push(f: number, c: number): void } }).workersBench.push(from, count)
  }, { from, count })
  // No named helpers inside: tsx would wrap them in a __name() that the page lacks.
  const settle = () => page.evaluate(async () => {
    let last = performance.now()
    const seen = new MutationObserver(() => { last = performance.now() })
    seen.observe(document.body, { childList: true, subtree: true, characterData: true })
    while (performance.now() - last < 300) await new Promise((done) => setTimeout(done, 50))
    seen.disconnect()
  })
  // Warm up: the first list, then an empty one.
  await push(1, JOBS); await settle(); await push(1, 0); await settle()

  const events: TraceEvent[] = []
  cdp.on('Tracing.dataCollected', ({ value }) => { events.push(...(value as unknown as TraceEvent[])) })
  const ended = new Promise<void>((done) => cdp.once('Tracing.tracingComplete', () => done()))
  await cdp.send('Profiler.enable')
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 })
  await cdp.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline,v8.execute,blink', transferMode: 'ReportEvents' })
  await cdp.send('Profiler.start')
  await push(1, JOBS); await settle()
  const { profile } = await cdp.send('Profiler.stop')
  await cdp.send('Tracing.end')
  await ended

  // Top-level slices on the renderer main thread, by kind.
  const main = events.find((e) => e.name === 'thread_name' && (e as unknown as { args: { name: string } }).args.name === 'CrRendererMain')
  const onMain = events.filter((e) => main && e.tid === main.tid && e.pid === main.pid && e.ph === 'X' && e.dur)
  const kinds: Record<string, string> = {
    FunctionCall: 'scripting', EvaluateScript: 'scripting', 'v8.run': 'scripting', TimerFire: 'scripting', FireIdleCallback: 'scripting', FireAnimationFrame: 'scripting', EventDispatch: 'scripting', RunMicrotasks: 'scripting', 'V8.GCScavenger': 'gc', MinorGC: 'gc', MajorGC: 'gc', 'V8.GC_MC_BACKGROUND_MARKING': 'gc',
    UpdateLayoutTree: 'style recalc', RecalculateStyles: 'style recalc', Layout: 'layout', PrePaint: 'paint', Paint: 'paint', PaintImage: 'paint', UpdateLayerTree: 'paint', Layerize: 'paint', CompositeLayers: 'paint', 'LocalFrameView::RunPaintLifecycleStep': 'paint', ParseHTML: 'parse html', HitTest: 'hit test', 'Document::updateStyleAndLayoutTree': 'style recalc',
  }
  const totals: Record<string, number> = {}
  let task = 0
  for (const e of onMain) {
    if (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') { task += e.dur!; continue }
    const kind = kinds[e.name]
    if (kind) totals[kind] = (totals[kind] ?? 0) + e.dur! / 1000
  }
  const counts = new Map<string, [number, number]>()
  for (const e of onMain) { const c = counts.get(e.name) ?? [0, 0]; c[0] += 1; c[1] += e.dur! / 1000; counts.set(e.name, c) }
  if (process.env.TRACE_EVENTS) for (const [n, [c, ms]] of [...counts].sort((a, b) => b[1][1] - a[1][1]).slice(0, 25)) console.log(`  ${n.padEnd(40)} x${c} ${ms.toFixed(1)} ms`)
  if (process.env.TRACE_EVENTS) for (const kind of ['Layout', 'UpdateLayoutTree', 'FireIdleCallback', 'RunMicrotasks', 'PrePaint', 'RunTask']) console.log(`  ${kind}: ${onMain.filter((e) => e.name === kind && e.dur! > 1000).map((e) => (e.dur! / 1000).toFixed(1)).join(' ')}`)
  console.log(`main-thread tasks ${(task / 1000).toFixed(1)} ms; slices (nested ones counted in both their kinds):`)
  for (const [kind, ms] of Object.entries(totals).sort((a, b) => b[1] - a[1])) console.log(`  ${kind.padEnd(14)} ${ms.toFixed(1)} ms`)

  // JS self time by function, from the sampling profile.
  const self = new Map<number, number>()
  const deltas = profile.timeDeltas ?? []
  profile.samples?.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (deltas[i] ?? 0)))
  const byName = new Map<string, number>()
  for (const node of profile.nodes) {
    const f = node.callFrame
    const name = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber}`
    byName.set(name, (byName.get(name) ?? 0) + (self.get(node.id) ?? 0) / 1000)
  }
  console.log('JS self time, top 30:')
  for (const [name, ms] of [...byName].sort((a, b) => b[1] - a[1]).slice(0, 30)) console.log(`  ${ms.toFixed(1).padStart(7)} ms  ${name}`)
  // Inclusive time of Vue's component setup and of element patching.
  const parent = new Map<number, number>()
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id)
  const nodeById = new Map(profile.nodes.map((n) => [n.id, n]))
  const inclusive = (fn: string) => {
    let sum = 0
    for (const [id, ms] of self) {
      for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
        if (nodeById.get(at)!.callFrame.functionName === fn) { sum += ms; break }
      }
    }
    return sum / 1000
  }
  console.log('inclusive:')
  for (const fn of ['setupComponent', 'setupStatefulComponent', 'mountComponent', 'mountElement', 'patchKeyedChildren', 'mountChildren', 'renderComponentRoot', 'flushJobs', 'insert', 'createElement']) console.log(`  ${fn.padEnd(24)} ${inclusive(fn).toFixed(1)} ms`)
} finally {
  await harness.close()
}
