// Finds a Chromium for the browser tests: a setting, then PATH, then Playwright's own download.
import { accessSync, constants, existsSync } from 'node:fs'
import { delimiter, join } from 'node:path'

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue
    const candidate = join(dir, name)
    try {
      accessSync(candidate, constants.X_OK)
      return candidate
    } catch {
      // not here
    }
  }
  return undefined
}

/** @returns {Promise<{ executablePath?: string, source: string } | undefined>} */
export async function findChromium() {
  const configured = process.env.CHROMIUM_PATH
  if (configured) {
    return existsSync(configured) ? { executablePath: configured, source: 'CHROMIUM_PATH' } : undefined
  }
  for (const name of NAMES) {
    const found = onPath(name)
    if (found) return { executablePath: found, source: 'PATH' }
  }
  try {
    const { chromium } = await import('playwright-core')
    const own = chromium.executablePath()
    if (own && existsSync(own)) return { executablePath: undefined, source: "Playwright's download" }
  } catch {
    // playwright-core missing or no browser registry
  }
  return undefined
}

export const INSTALL_HINT = [
  'No Chromium found for the browser tests.',
  'Install one:  Debian/Ubuntu: apt-get install chromium',
  '              elsewhere:     npx playwright install chromium',
  'or point CHROMIUM_PATH at a Chromium or Chrome executable.',
].join('\n')
