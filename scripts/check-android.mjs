// CI check of the Android project: runs `npm run android:sync` (offline: build, then copy into
// android/) for a stand-in address and then checks what the APK would be built from; then puts
// back the web assets that were synced before, so that the next APK is still built for the
// address chosen at the last `npm run android:sync`. `--checks-only` skips the sync.
// Exits non-zero with every failed check listed.
import { execFileSync } from 'node:child_process'
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { COMPRESSED_COPY } from './drop-compressed-copies.mjs'

const root = fileURLToPath(new URL('..', import.meta.url))
const appDir = join(root, 'android/app')
const mainDir = join(appDir, 'src/main')
const BACKUP_DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external']
// What `cap sync` writes that depends on the build: the web assets and the config copied in.
const assetsDir = join(mainDir, 'assets')
const distDir = join(root, 'dist')
// The address the check builds for: a reserved name that reaches nothing (RFC 2606).
const CHECK_URL = 'https://android-check.invalid'

/** Width and height from a PNG's IHDR chunk, or undefined when the bytes are no PNG. */
export function pngSize(bytes) {
  const signature = '89504e470d0a1a0a'
  // The signature fills bytes 0 to 7, the chunk's length 8 to 11 and its type 12 to 15. Width and
  // height follow as four bytes each, hence the minimum of 24.
  if (bytes.length < 24 || bytes.toString('hex', 0, 8) !== signature || bytes.toString('latin1', 12, 16) !== 'IHDR') {
    return undefined
  }
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) }
}

/** The attributes of the first `<tag …>` of an XML text. */
export function attributesOf(xml, tag) {
  const element = new RegExp(`<${tag}\\b([^>]*)>`).exec(xml)
  if (!element) return undefined
  // Only double-quoted values are read: `<application android:allowBackup="false">` gives `{
  // 'android:allowBackup': 'false' }`. Undefined means the tag is absent, while a tag without
  // attributes gives an empty object.
  return Object.fromEntries([...element[1].matchAll(/([\w:.-]+)\s*=\s*"([^"]*)"/g)].map((m) => [m[1], m[2]]))
}

/** Failed checks of the app's manifest (and of the manifests merged into it). */
export function manifestProblems(appManifest, otherManifests = []) {
  const problems = []
  const application = attributesOf(appManifest, 'application')
  if (!application) return ['the app manifest has no <application>']
  const expect = (name, value) => {
    // An absent attribute is a problem too and is printed as null, so relying on Android's default
    // does not pass.
    if (application[name] !== value) problems.push(`<application ${name}="${value}"> expected, found ${JSON.stringify(application[name] ?? null)}`)
  }
  expect('android:allowBackup', 'false')
  expect('android:usesCleartextTraffic', 'false')
  expect('android:fullBackupContent', '@xml/backup_rules')
  expect('android:dataExtractionRules', '@xml/data_extraction_rules')
  // For these two attributes mere presence fails, whatever the value.
  if ('android:networkSecurityConfig' in application) problems.push('a network security config is set: it could permit cleartext')
  if ('android:debuggable' in application) problems.push('android:debuggable is set in the manifest: the build type decides it')
  // This searches the whole text, so it also catches the settings in merged manifests and on
  // elements other than the first `<application>`.
  for (const [name, xml] of [['app', appManifest], ...otherManifests]) {
    if (/usesCleartextTraffic\s*=\s*"true"/.test(xml)) problems.push(`${name} manifest permits cleartext traffic`)
    if (/allowBackup\s*=\s*"true"/.test(xml)) problems.push(`${name} manifest turns backups on`)
  }
  return problems
}

/** Failed checks of a backup rule file: every data domain excluded, nothing included. */
export function backupRuleProblems(name, xml, sections) {
  const problems = []
  if (/<include\b/.test(xml)) problems.push(`${name} includes data`)
  for (const section of sections) {
    // A null section stands for the whole file, as in backup_rules.xml. With a name, only the text
    // between its tags counts, so an exclude in `cloud-backup` does not cover `device-transfer`.
    const body = section ? new RegExp(`<${section}\\b[^>]*>([\\s\\S]*?)</${section}>`).exec(xml)?.[1] : xml
    if (body === undefined) {
      problems.push(`${name} has no <${section}>`)
      continue
    }
    for (const domain of BACKUP_DOMAINS) {
      // The element may hold nothing but its domain. One that also has a `path` does not match,
      // since it would leave other data of that domain in the backup.
      if (!new RegExp(`<exclude\\s+domain="${domain}"\\s*/>`).test(body)) {
        problems.push(`${name}${section ? ` <${section}>` : ''} does not exclude the whole "${domain}" domain`)
      }
    }
  }
  return problems
}

/** Failed checks of the Capacitor configuration copied into the app. */
export function capacitorConfigProblems(config) {
  const problems = []
  if (config.server?.androidScheme !== 'https') problems.push('server.androidScheme is not "https"')
  if (config.server?.url) problems.push('server.url points the WebView at a remote page')
  if (config.server?.cleartext) problems.push('server.cleartext permits http')
  // The Android setting wins when present: false there passes even if the top-level value is true,
  // because `??` falls back only on null or undefined.
  if (config.android?.allowMixedContent ?? config.allowMixedContent) problems.push('mixed content is allowed')
  if (config.android?.webContentsDebuggingEnabled === true) problems.push('WebView debugging is forced on, also in release builds')
  return problems
}

function directoryBytes(dir) {
  let files = 0
  let bytes = 0
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) {
      const inner = directoryBytes(path)
      files += inner.files
      bytes += inner.bytes
    } else {
      files += 1
      bytes += statSync(path).size
    }
  }
  return { files, bytes }
}

/** Paths of the brotli and gzip copies below dir. */
function compressedCopies(dir) {
  // The recursive listing gives paths relative to `dir`, which is how the first one appears in the
  // failure message.
  return readdirSync(dir, { recursive: true }).filter((name) => COMPRESSED_COPY.test(String(name)))
}

function runChecks() {
  const problems = []
  const read = (path) => readFileSync(join(root, path), 'utf8')
  const pkg = JSON.parse(read('package.json'))

  const pluginManifest = 'android/capacitor-cordova-android-plugins/src/main/AndroidManifest.xml'
  // `read` throws on a missing file, so the plugin manifest, which may be absent, is looked for
  // first.
  const others = existsSync(join(root, pluginManifest)) ? [['cordova plugins', read(pluginManifest)]] : []
  problems.push(...manifestProblems(read('android/app/src/main/AndroidManifest.xml'), others))
  problems.push(...backupRuleProblems('backup_rules.xml', read('android/app/src/main/res/xml/backup_rules.xml'), [null]))
  problems.push(
    ...backupRuleProblems('data_extraction_rules.xml', read('android/app/src/main/res/xml/data_extraction_rules.xml'), [
      'cloud-backup',
      'device-transfer',
    ]),
  )

  const config = JSON.parse(read('android/app/src/main/assets/capacitor.config.json'))
  problems.push(...capacitorConfigProblems(config))
  if (config.appName !== pkg.name) problems.push(`appName ${config.appName} is not the package name ${pkg.name}`)
  const strings = read('android/app/src/main/res/values/strings.xml')
  if (!strings.includes(`<string name="app_name">${pkg.name}</string>`)) problems.push('app_name is not the package name')
  const gradle = read('android/app/build.gradle')
  if (!gradle.includes(`versionName "${pkg.version}"`)) problems.push(`versionName is not the package version ${pkg.version}`)
  if (!gradle.includes(`applicationId "${config.appId}"`)) problems.push(`applicationId is not the app id ${config.appId}`)

  const iconSet = JSON.parse(read('scripts/iconSet.json'))
  for (const [folder, size] of Object.entries(iconSet.androidLegacySizes)) {
    // An adaptive icon's foreground is 108 dp where the legacy icon is 48 dp, so a size of 48
    // expects 108 pixels and 72 expects 162.
    const expected = { 'ic_launcher.png': size, 'ic_launcher_round.png': size, 'ic_launcher_foreground.png': (size * 108) / 48 }
    for (const [file, side] of Object.entries(expected)) {
      const path = join(mainDir, 'res', folder, file)
      // A missing file and one that is no PNG both end up undefined and give the same message as a
      // wrong size.
      const found = existsSync(path) ? pngSize(readFileSync(path)) : undefined
      if (found?.width !== side || found?.height !== side) problems.push(`${folder}/${file} is not a ${side}×${side} PNG`)
    }
  }

  const web = join(mainDir, 'assets/public')
  for (const file of ['index.html', 'manifest.webmanifest', iconSet.logoPath]) {
    if (!existsSync(join(web, file))) problems.push(`the web build lacks ${file}`)
  }
  const copies = existsSync(web) ? compressedCopies(web) : []
  if (copies.length > 0) problems.push(`the web assets hold ${copies.length} compressed copies that the WebView never reads (${copies[0]}, ...)`)
  return { problems, web: existsSync(web) ? directoryBytes(web) : { files: 0, bytes: 0 } }
}

/** The address a synced web build was made for (build/serviceUrl.ts writes it), or undefined. */
function syncedFor() {
  try {
    return JSON.parse(readFileSync(join(assetsDir, 'public', 'build-target.json'), 'utf8')).serviceUrl
  } catch {
    return undefined
  }
}

/** Copies folder aside (undefined when there is none); put back with putBack. The times are
 * kept: `npm start` tells a client older than its sources by them. */
function setAside(folder) {
  if (!existsSync(folder)) return undefined
  const aside = mkdtempSync(join(tmpdir(), 'android-check-'))
  cpSync(folder, aside, { recursive: true, preserveTimestamps: true })
  return aside
}

function putBack(aside, folder) {
  rmSync(folder, { recursive: true, force: true })
  if (!aside) return
  cpSync(aside, folder, { recursive: true, preserveTimestamps: true })
  rmSync(aside, { recursive: true, force: true })
}

/**
 * Runs the sync for CHECK_URL and fn, then puts back the Android web assets and the client in
 * dist/ that were there before: the check's build for an address that reaches nothing must
 * neither ship in the next APK nor be served by the next `npm start`.
 */
function withCheckSync(fn) {
  const before = syncedFor()
  const assetsAside = setAside(assetsDir)
  const distAside = setAside(distDir)
  try {
    execFileSync('npm', ['run', 'android:sync'], { cwd: root, stdio: 'inherit', env: { ...process.env, VITE_SERVICE_URL: CHECK_URL } })
    return fn()
  } finally {
    putBack(distAside, distDir)
    if (assetsAside) {
      putBack(assetsAside, assetsDir)
      if (syncedFor() !== before) {
        console.error(`android: the web assets synced before were not put back (they name ${syncedFor()}, not ${before})`)
        process.exitCode = 1
      } else console.log(`android: web assets put back as synced before (built for ${before === undefined ? 'an unknown address' : before || "the page's own origin"})`)
    } else putBack(undefined, assetsDir)
  }
}

function report({ problems, web }) {
  console.log(`android: web assets in app/src/main/assets/public: ${web.files} files, ${web.bytes} bytes`)
  if (problems.length > 0) {
    console.error(`android: ${problems.length} check(s) failed:\n  - ${problems.join('\n  - ')}`)
    return 1
  }
  console.log('android: manifest, backup rules, Capacitor config, launcher images: all checks passed')
  return 0
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  if (process.argv.includes('--checks-only')) process.exit(report(runChecks()))
  const code = withCheckSync(() => {
    const result = runChecks()
    // The check looked at its own build, not at one left from before.
    if (syncedFor() !== CHECK_URL) result.problems.push(`the synced web build names ${syncedFor()} in build-target.json, not ${CHECK_URL}`)
    return report(result)
  })
  process.exit(code || process.exitCode || 0)
}
