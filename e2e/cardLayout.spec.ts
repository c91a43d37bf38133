import type { Locator } from '@playwright/test'
import { expect, signIn, test } from './fixtures'
import { settled } from './support/settle'
import { addPendingJob, openWorkerRequest } from './support/workerRequest'

// Measured at the suite's phone viewport, 360x740, with real layout.

const LONG_NAME = 'Maxamed Cabdiraxmaan Xuseen Cabdi Faarax'
const SHORT_NAME = 'Cali Xasan'

/** The lines a text is laid out on, by their tops. */
function lineTops(text: Locator): Promise<number[]> {
  return text.evaluate((el) => {
    const range = document.createRange()
    range.selectNodeContents(el)
    return [...new Set(Array.from(range.getClientRects()).map((rect) => Math.round(rect.top)))]
  })
}

test('a long worker name wraps onto further lines and its card grows, nothing cut off', async ({ page, service }) => {
  expect(LONG_NAME).toHaveLength(40)
  // A foreman of his own with two pending jobs: a worker of a long name and one of a short name.
  const phone = `25269${String(Date.now()).slice(-7)}`
  const passcode = '4826'
  const { id: foremanId } = await service.admin.addForeman({ phone, name: 'Sahra Axmed', passcode })
  const { batchId } = await openWorkerRequest(service, foremanId, 2)
  for (const [index, name] of [LONG_NAME, SHORT_NAME].entries()) {
    await addPendingJob(service, batchId, { name, phone: `+25261${String(Date.now()).slice(-6)}${index}` }, { startInDays: index, endInDays: 3 })
  }

  await signIn(page, service, { phone, passcode })
  await page.getByRole('button', { name: /Approve Jobs/ }).click()
  const cards = page.locator('.worker-card')
  await expect(cards).toHaveCount(2)
  await settled(page)

  const longCard = cards.filter({ hasText: LONG_NAME })
  const shortCard = cards.filter({ hasText: SHORT_NAME })
  const longName = longCard.getByText(LONG_NAME, { exact: true })
  const shortName = shortCard.getByText(SHORT_NAME, { exact: true })

  // The whole name is laid out, on more lines than a short one, and none of it is clipped.
  expect((await lineTops(shortName)).length).toBe(1)
  expect((await lineTops(longName)).length).toBeGreaterThanOrEqual(2)
  // Every element that holds text of its own shows all of it, without an ellipsis.
  const clipped = await longCard.evaluate((card) => Array.from(card.querySelectorAll('*'))
    .filter((el): el is HTMLElement => el instanceof HTMLElement
      && Array.from(el.childNodes).some((node) => node.nodeType === Node.TEXT_NODE && node.textContent!.trim() !== ''))
    .filter((el) => {
      const style = getComputedStyle(el)
      return (style.overflowX !== 'visible' && el.scrollWidth > el.clientWidth + 1)
        || (style.overflowY !== 'visible' && el.scrollHeight > el.clientHeight + 1)
        || style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none'
    })
    .map((el) => el.textContent!.trim()))
  expect(clipped).toEqual([])

  // The card grows by the name's further lines, and the name lies within it.
  const longBox = (await longCard.boundingBox())!
  const shortBox = (await shortCard.boundingBox())!
  const nameBox = (await longName.boundingBox())!
  expect(longBox.height).toBeGreaterThan(shortBox.height)
  expect(nameBox.y + nameBox.height).toBeLessThanOrEqual(longBox.y + longBox.height)
  expect(nameBox.x + nameBox.width).toBeLessThanOrEqual(longBox.x + longBox.width)
})
