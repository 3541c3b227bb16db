// Steps of the handling form that several journeys take.
import { expect, type Page } from '@playwright/test'

// Living screens below the top one stay mounted (hidden): look at what is shown.
export const shown = (page: Page, selector: string) => page.locator(`${selector}:visible`)

/** A photo as a phone would hand it over: a JPEG drawn in the browser. */
export async function photo(page: Page, hue: number): Promise<Buffer> {
  const bytes = await page.evaluate(async (h) => {
    const canvas = new OffscreenCanvas(800, 600)
    const g = canvas.getContext('2d')!
    g.fillStyle = `hsl(${h} 70% 50%)`
    g.fillRect(0, 0, 800, 600)
    g.fillStyle = '#fff'
    g.fillRect(100, 100, 300, 200)
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })
    return [...new Uint8Array(await blob.arrayBuffer())]
  }, hue)
  return Buffer.from(bytes)
}

/** Picks a time in the sheet the row opens: the year moved on by `years`, then confirmed on both tabs. */
export async function pickTime(page: Page, row: string, years = 0) {
  await shown(page, `[data-test="${row}"]`).tap()
  const sheet = shown(page, '.van-picker-group')
  await expect(sheet).toBeVisible()
  if (years > 0) {
    await sheet.locator('.van-picker-column').first().locator('.van-picker-column__item--selected + .van-picker-column__item').dispatchEvent('click')
    await page.waitForTimeout(400)
  }
  await sheet.getByRole('button', { name: '下一步' }).tap()
  await sheet.getByRole('button', { name: '确认' }).tap()
  await expect(sheet).toHaveCount(0)
}

