import pageConsole from 'node:console'

// happy-dom lacks a few browser APIs that Vuetify's overlays and layout read.
if (!('visualViewport' in window) || !window.visualViewport) {
  Object.defineProperty(window, 'visualViewport', {
    configurable: true,
    value: Object.assign(new EventTarget(), {
      width: 360, height: 740, offsetLeft: 0, offsetTop: 0, pageLeft: 0, pageTop: 0, scale: 1,
    }),
  })
}
if (!('ResizeObserver' in window)) {
  class ResizeObserverStub {
    observe() {}
    unobserve() {}
    disconnect() {}
  }
  Object.defineProperty(window, 'ResizeObserver', { configurable: true, value: ResizeObserverStub })
}

// happy-dom's page console (Node's own, taken before the test's was put in place) prints, as a
// browser's would, every refused answer and failed connection of the client's requests. The
// tests against the real service on this machine mean those (they assert what the client made
// of them), and in a passing run they looked like failures. Only those lines are dropped:
// anything else printed, and every failure, still shows.
const EXPECTED_NETWORK_LINE = /^(GET|POST) http:\/\/127\.0\.0\.1:\d+\/\S* \d{3} \([^)]*\)$/
const LOOPBACK_FAILURE = /^(connect ECONNREFUSED 127\.0\.0\.1:\d+|socket hang up)$/
const printError = pageConsole.error.bind(pageConsole)
pageConsole.error = (...args: unknown[]) => {
  const [first] = args
  if (args.length === 1 && typeof first === 'string' && EXPECTED_NETWORK_LINE.test(first)) return
  if (args.length === 1 && first instanceof Error && LOOPBACK_FAILURE.test(first.message)) return
  printError(...args)
}
