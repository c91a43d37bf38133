/*
 * Checks what a phone needs to install the app: the manifest linked from the page, its launcher
 * icons, and also the logo of the login screen. Each icon is examined in two ways, its size read
 * from the file's header bytes in the test process and its corner pixels read from a canvas in the
 * browser. ICON_SIZES drives both the expected manifest list and one generated test per size.
 */
import { test, expect } from './fixtures'

// The launcher icon sizes the app must declare, each for plain and maskable use.
const ICON_SIZES = [48, 72, 96, 128, 192, 256, 512]

interface ManifestIcon {
  src: string
  sizes: string
  type: string
  purpose: string
}

/** Width and height from a PNG's IHDR chunk; undefined when the bytes are no PNG. */
function pngSize(bytes: Buffer): { width: number; height: number } | undefined {
  // The 24 bytes reach just to the end of the height: 8 of signature, 4 of chunk length, 4 of
  // chunk type, then width at 16 and height at 20.
  const isPng = bytes.length >= 24 && bytes.toString('hex', 0, 8) === '89504e470d0a1a0a'
  if (!isPng || bytes.toString('latin1', 12, 16) !== 'IHDR') return undefined
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) }
}

test.describe('web app manifest', () => {
  test('the page links a manifest with the package name, the theme colour and the seven icons', async ({ page, request }) => {
    await page.goto('/')
    const href = await page.locator('link[rel="manifest"]').getAttribute('href')
    expect(href).toBeTruthy()
    const response = await request.get(new URL(href!, page.url()).href)
    expect(response.ok()).toBe(true)
    const manifest = await response.json()

    expect(manifest).toMatchObject({
      name: 'kelvarudo-foreman',
      short_name: 'kelvarudo-foreman',
      theme_color: '#002f42',
      start_url: '/',
      display: 'standalone',
    })
    const icons = manifest.icons as ManifestIcon[]
    // The order counts too: the manifest must list its icons from 48x48 up to 512x512.
    expect(icons.map((icon) => icon.sizes)).toEqual(ICON_SIZES.map((size) => `${size}x${size}`))
    expect(icons.every((icon) => icon.purpose === 'any maskable' && icon.type === 'image/png')).toBe(true)
  })

  for (const size of ICON_SIZES) {
    test(`the ${size} px icon is a ${size}×${size} PNG, opaque to its corners for masking`, async ({ page, request }) => {
      const manifest = await (await request.get('/manifest.webmanifest')).json()
      const icon = (manifest.icons as ManifestIcon[]).find((entry) => entry.sizes === `${size}x${size}`)
      expect(icon).toBeDefined()
      const response = await request.get(`/${icon!.src}`)
      expect(response.ok()).toBe(true)
      expect(pngSize(await response.body())).toEqual({ width: size, height: size })

      // A launcher crops a maskable icon to any shape: a see-through corner would show as a gap.
      await page.goto('/')
      const corners = await page.evaluate(async (src) => {
        const image = new Image()
        image.src = src
        // Drawing before the image is decoded could leave the canvas empty, and its corners would
        // read as transparent.
        await image.decode()
        const canvas = document.createElement('canvas')
        canvas.width = image.naturalWidth
        canvas.height = image.naturalHeight
        const context = canvas.getContext('2d')!
        context.drawImage(image, 0, 0)
        // One index serves both axes because the size check above has shown the image to be
        // square: 47 for the 48 px icon.
        const last = canvas.width - 1
        return [[0, 0], [last, 0], [0, last], [last, last]].map(([x, y]) => [...context.getImageData(x, y, 1, 1).data])
      }, `/${icon!.src}`)
      for (const rgba of corners) expect(rgba).toEqual([0x00, 0x2f, 0x42, 255])
    })
  }
})

test('the login screen\'s logo is a PNG at /images/logo_gray.png', async ({ request }) => {
  const response = await request.get('/images/logo_gray.png')
  expect(response.ok()).toBe(true)
  expect(response.headers()['content-type']).toContain('image/png')
  expect(pngSize(await response.body())).toBeDefined()
})
