// Checks the service address before an Android build. Inside the app the page's own origin is
// https://localhost (the APK's files), so the address must be set, and cleartext is refused there.
import { loadEnv } from 'vite'

const { VITE_SERVICE_URL: configured = '' } = loadEnv('production', process.cwd(), 'VITE_')

/** @returns {{ level: 'ok' | 'warn' | 'error', message: string }} */
export function checkServiceUrl(value) {
  if (value.trim() === '') {
    return {
      level: 'warn',
      message:
        'VITE_SERVICE_URL is not set: this Android build would send its requests to its own files. ' +
        'Set it to the service origin, e.g. VITE_SERVICE_URL=https://jobs.example.org npm run android:sync',
    }
  }
  let url
  try {
    url = new URL(value.trim())
  } catch {
    return { level: 'error', message: `VITE_SERVICE_URL is not a URL: ${value}` }
  }
  if (url.protocol !== 'https:') {
    return { level: 'error', message: `VITE_SERVICE_URL must be https for the Android app (cleartext is refused there): ${url.origin}` }
  }
  return { level: 'ok', message: `service address: ${url.origin}` }
}

const result = checkServiceUrl(configured)
const print = result.level === 'ok' ? console.log : console.warn
print(`${result.level === 'ok' ? '' : `${result.level.toUpperCase()}: `}${result.message}`)
if (result.level === 'error') process.exit(1)
