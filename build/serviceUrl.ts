/// <reference types="vite/client" />
import type { Plugin } from 'vite'
import { serviceAddresses } from '../src/core/settings.ts'

/**
 * Why VITE_SERVICE_URL cannot serve a production build, in one line, or undefined when it can.
 * The rules are the client's own: an app built with a wrong address would fail only at sign-in.
 */
export function serviceUrlProblem(value: string | undefined): string | undefined {
  const text = value?.trim() ?? ''
  // Empty: the page's own origin, checked by the browser.
  if (text === '') return undefined
  if (!URL.canParse(text)) return `VITE_SERVICE_URL "${text}" is not an address: write https://host[:port], e.g. https://jobs.example.org`
  try {
    serviceAddresses(text, 'https://localhost', true)
    return undefined
  } catch (error) {
    return `VITE_SERVICE_URL "${text}" cannot be used: ${(error as Error).message} (write https://host[:port]; plain http only for localhost)`
  }
}

/** Stops a production build at once, with one line, when the service address is unusable. */
export function checkServiceUrl(): Plugin {
  return {
    name: 'check-service-url',
    apply: 'build',
    configResolved(config) {
      const problem = serviceUrlProblem(config.env.VITE_SERVICE_URL as string | undefined)
      if (problem === undefined || config.mode !== 'production') return
      config.logger.error(problem)
      process.exit(1)
    },
  }
}

/** The file in the built client that names the service address it was built for. */
export const BUILD_TARGET_FILE = 'build-target.json'

/**
 * Writes BUILD_TARGET_FILE, {"serviceUrl": "..."} ("" for the page's own origin), so that
 * `npm start` and the Android check can tell a build for another address from theirs.
 */
export function writeBuildTarget(): Plugin {
  let serviceUrl = ''
  return {
    name: 'build-target',
    apply: 'build',
    configResolved(config) {
      serviceUrl = ((config.env.VITE_SERVICE_URL as string | undefined) ?? '').trim()
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: BUILD_TARGET_FILE, source: `${JSON.stringify({ serviceUrl })}\n` })
    },
  }
}
