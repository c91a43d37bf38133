// Renders every launcher icon and the grey logo from the one vector mark (assets-src/brand/mark.svg),
// so that no image is hand-exported and none drifts from the drawing. Same input, same bytes.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { deflateSync, inflateSync } from 'node:zlib'
import { Resvg } from '@resvg/resvg-js'

const root = fileURLToPath(new URL('..', import.meta.url))
// Which images go where; the web manifest (vite.config.ts) declares the same list.
const iconSet = JSON.parse(readFileSync(join(root, 'scripts/iconSet.json'), 'utf8'))
const androidRes = join(root, 'android/app/src/main/res')

const LOGO_GREY = '#757575'
// The login screen draws the logo at most 270 CSS px wide (LoginView.vue); twice that for
// dense screens, and no more.
export const LOGO_WIDTH = 540
// Every mask keeps the central circle of 40% radius (maskable icons); Android's adaptive
// foreground keeps a 33 dp circle of its 108 dp layer.
const SAFE_RADIUS = 0.4 * 512
const ADAPTIVE_SAFE_RADIUS = 33

/** The background colour and the mark's markup, read from the source drawing. */
export function readMark(svg) {
  const background = /<rect id="background"[^>]*\bfill="(#[0-9a-fA-F]{6})"/.exec(svg)?.[1]
  const mark = /<g id="mark"[^>]*\bfill="(#[0-9a-fA-F]{6})"[^>]*>([\s\S]*)<\/g>\s*<\/svg>\s*$/.exec(svg)
  if (!background || !mark) throw new Error('mark.svg needs <rect id="background" fill=…> and a last <g id="mark" fill=…>')
  return { background, fill: mark[1], body: mark[2] }
}

const svgDocument = (viewSize, content) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${viewSize[0]}" height="${viewSize[1]}" ` +
  `viewBox="0 0 ${viewSize[0]} ${viewSize[1]}">${content}</svg>`

const markGroup = (mark, fill, transform) =>
  `<g fill="${fill}"${transform ? ` transform="${transform}"` : ''}>${mark.body}</g>`

/** The square icon on a full-bleed background; `corner` rounds it (256 makes a circle). */
export function iconSvg(mark, corner = 0) {
  const background = `<rect width="512" height="512" rx="${corner}" fill="${mark.background}"/>`
  return svgDocument([512, 512], background + markGroup(mark, mark.fill))
}

/** Android's adaptive foreground: the mark alone, shrunk into the layer's safe circle. */
export function adaptiveForegroundSvg(mark) {
  const scale = ADAPTIVE_SAFE_RADIUS / SAFE_RADIUS
  return svgDocument([108, 108], markGroup(mark, mark.fill, `translate(54 54) scale(${scale}) translate(-256 -256)`))
}

/** The login screen's logo: the mark in grey above the app's name, on a clear background. */
export function logoSvg(mark, name) {
  const text =
    `<text x="320" y="346" text-anchor="middle" font-family="Roboto" font-weight="500" ` +
    `font-size="54" fill="${LOGO_GREY}">${name}</text>`
  return svgDocument([640, 380], markGroup(mark, LOGO_GREY, 'translate(64 -112)') + text)
}

/**
 * resvg reads TrueType, fontsource ships WOFF: unpack it (each table zlib-compressed) into the
 * plain sfnt it wraps, so that the logo's lettering comes from the project's own Roboto and not
 * from whatever fonts the build machine has.
 */
export function woffToSfnt(woff) {
  if (woff.toString('latin1', 0, 4) !== 'wOFF') throw new Error('not a WOFF font')
  const numTables = woff.readUInt16BE(12)
  const tables = []
  for (let i = 0; i < numTables; i++) {
    const entry = 44 + i * 20
    const offset = woff.readUInt32BE(entry + 4)
    const compLength = woff.readUInt32BE(entry + 8)
    const origLength = woff.readUInt32BE(entry + 12)
    const stored = woff.subarray(offset, offset + compLength)
    tables.push({
      tag: woff.subarray(entry, entry + 4),
      checksum: woff.readUInt32BE(entry + 16),
      data: compLength < origLength ? inflateSync(stored) : stored,
    })
  }
  const headerLength = 12 + numTables * 16
  const padded = (n) => (n + 3) & ~3
  const total = tables.reduce((sum, t) => sum + padded(t.data.length), headerLength)
  const sfnt = Buffer.alloc(total)
  const entrySelector = Math.floor(Math.log2(numTables))
  const searchRange = 2 ** entrySelector * 16
  woff.copy(sfnt, 0, 4, 8)
  sfnt.writeUInt16BE(numTables, 4)
  sfnt.writeUInt16BE(searchRange, 6)
  sfnt.writeUInt16BE(entrySelector, 8)
  sfnt.writeUInt16BE(numTables * 16 - searchRange, 10)
  let offset = headerLength
  tables.forEach((table, i) => {
    const record = 12 + i * 16
    table.tag.copy(sfnt, record)
    sfnt.writeUInt32BE(table.checksum, record + 4)
    sfnt.writeUInt32BE(offset, record + 8)
    sfnt.writeUInt32BE(table.data.length, record + 12)
    table.data.copy(sfnt, offset)
    offset += padded(table.data.length)
  })
  return sfnt
}

function rendered(svg, width, fontFile) {
  const font = fontFile
    ? { loadSystemFonts: false, fontFiles: [fontFile], defaultFontFamily: 'Roboto' }
    : { loadSystemFonts: false }
  return new Resvg(svg, { fitTo: { mode: 'width', value: width }, font }).render()
}

const render = (svg, width, fontFile) => rendered(svg, width, fontFile).asPng()

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(bytes) {
  let c = 0xffffffff
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function pngChunk(type, data) {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'latin1')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, crc])
}

/**
 * A PNG of one colour at varying coverage, as the logo is drawn: an indexed image whose
 * palette holds that colour once per opacity used, one byte a pixel. `alpha` is the coverage
 * of each pixel, row by row. Same input, same bytes.
 */
export function singleColourPng(alpha, width, height, colour) {
  const levels = [...new Set(alpha)].sort((a, b) => a - b)
  const index = new Map(levels.map((level, i) => [level, i]))
  const [r, g, b] = [1, 3, 5].map((at) => parseInt(colour.slice(at, at + 2), 16))
  const palette = Buffer.alloc(levels.length * 3)
  levels.forEach((_, i) => palette.set([r, g, b], i * 3))
  // Scanlines unfiltered: an indexed image gains nothing from PNG's byte-wise predictors.
  const rows = Buffer.alloc(height * (width + 1))
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) rows[y * (width + 1) + 1 + x] = index.get(alpha[y * width + x])
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header.set([8, 3, 0, 0, 0], 8) // 8-bit palette indices, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('PLTE', palette),
    pngChunk('tRNS', Buffer.from(levels)),
    pngChunk('IDAT', deflateSync(rows, { level: 9, memLevel: 9 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ])
}

/** The logo, rendered in its one grey and stored as such: the coverage is all that varies. */
function renderLogo(svg, width, fontFile) {
  const image = rendered(svg, width, fontFile)
  const pixels = image.pixels // a fresh copy on every read: once
  const alpha = new Uint8Array(image.width * image.height)
  for (let i = 0; i < alpha.length; i++) alpha[i] = pixels[i * 4 + 3]
  return singleColourPng(alpha, image.width, image.height, LOGO_GREY)
}

function write(file, bytes) {
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, bytes)
}

/** Renders everything; returns the files written, relative to the project root. */
export function renderAll() {
  const mark = readMark(readFileSync(join(root, 'assets-src/brand/mark.svg'), 'utf8'))
  const { name } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'))
  const written = []
  const out = (file, bytes) => {
    write(join(root, file), bytes)
    written.push(file)
  }

  const square = iconSvg(mark)
  for (const size of iconSet.webIconSizes) {
    out(join('public', iconSet.webIconPath.replace('{size}', String(size))), render(square, size))
  }

  const fontDir = mkdtempSync(join(tmpdir(), 'icons-font-'))
  try {
    const fontFile = join(fontDir, 'roboto-500.ttf')
    const woff = readFileSync(join(root, 'node_modules/@fontsource/roboto/files/roboto-latin-500-normal.woff'))
    writeFileSync(fontFile, woffToSfnt(woff))
    out(join('public', iconSet.logoPath), renderLogo(logoSvg(mark, name), LOGO_WIDTH, fontFile))
  } finally {
    rmSync(fontDir, { recursive: true, force: true })
  }

  if (existsSync(androidRes)) {
    const legacy = iconSvg(mark, 96)
    const round = iconSvg(mark, 256)
    const foreground = adaptiveForegroundSvg(mark)
    for (const [folder, size] of Object.entries(iconSet.androidLegacySizes)) {
      const dir = join('android/app/src/main/res', folder)
      out(join(dir, 'ic_launcher.png'), render(legacy, size))
      out(join(dir, 'ic_launcher_round.png'), render(round, size))
      out(join(dir, 'ic_launcher_foreground.png'), render(foreground, (size * 108) / 48))
    }
    const colour = `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${mark.background.toUpperCase()}</color>\n</resources>\n`
    out('android/app/src/main/res/values/ic_launcher_background.xml', colour)
  }
  return written
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const written = renderAll()
  console.log(`icons: ${written.length} files rendered from assets-src/brand/mark.svg`)
}
