/**
 * Registers the service worker that lets the web app start with no network (see vite.config.ts).
 *
 * Never reloads the page: a new version installs in the background and takes over at the next
 * start, once every window of the running one has closed. Registering starts the precache (a few
 * hundred KB), so start-up calls this only once the first screen is idle: on a slow link it
 * would otherwise compete with the first screen's files and the first sign-in.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return
  void register()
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
