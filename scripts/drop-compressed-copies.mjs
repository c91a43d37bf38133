// After `cap sync android`: removes the brotli and gzip copies of the build from the Android
// project's web assets. The WebView reads the files from the APK itself, which is compressed
// already, and never asks for an encoding, so the copies would only make the APK larger.
import { readdirSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

export const COMPRESSED_COPY = /\.(br|gz)$/

/** Removes every compressed copy below dir; returns how many files went. */
export function dropCompressedCopies(dir) {
  let dropped = 0
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) dropped += dropCompressedCopies(path)
    else if (COMPRESSED_COPY.test(entry.name)) {
      rmSync(path)
      dropped += 1
    }
  }
  return dropped
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const web = fileURLToPath(new URL('../android/app/src/main/assets/public', import.meta.url))
  console.log(`android: ${dropCompressedCopies(web)} compressed copies left out of the web assets`)
}
