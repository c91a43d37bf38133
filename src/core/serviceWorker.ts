/**
 * Registers the service worker that lets the web app start with no network (see vite.config.ts).
 *
 * Never reloads the page: a new version installs in the background and takes over at the next
 * start, once every window of the running one has closed.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return
  // After the page has loaded, so that precaching does not compete with the first start.
  if (document.readyState === 'complete') void register()
  else window.addEventListener('load', () => void register(), { once: true })
}

async function register(): Promise<void> {
  // The Android app carries its files in the APK; a service worker there would only keep
  // serving the previous APK's files after an update. Capacitor's native bridge defines
  // window.Capacitor before the page runs (what @capacitor/core itself reads).
  const capacitor = (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor
  if (capacitor?.isNativePlatform?.()) return
  const base = import.meta.env.BASE_URL
  try {
    await navigator.serviceWorker.register(`${base}sw.js`, { scope: base })
  } catch (error) {
    console.warn('No offline start: the service worker could not be registered', error)
  }
}
