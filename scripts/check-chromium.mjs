/*
 * Ends with exit code 1 and install advice when no Chromium is found.
 */
import { findChromium, INSTALL_HINT } from './find-chromium.mjs'

if (!(await findChromium())) {
  console.error(INSTALL_HINT)
  process.exit(1)
}
