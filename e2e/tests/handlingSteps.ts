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
    // The year column takes the next year; the confirm waits until the column says so.
    const year = sheet.locator('.van-picker-column').first()
    const selected = year.locator('.van-picker-column__item--selected')
    const next = (await year.locator('.van-picker-column__item--selected + .van-picker-column__item').textContent())!.trim()
    await year.locator('.van-picker-column__item--selected + .van-picker-column__item').dispatchEvent('click')
    await expect(selected).toHaveText(next)
  }
  await sheet.getByRole('button', { name: '下一步' }).tap()
  await sheet.getByRole('button', { name: '确认' }).tap()
  await expect(sheet).toHaveCount(0)
}


const DEFECT_CHOICES = [
  ['fault_type', '终端离线'],
  ['fault_reason', '通信模块故障'],
  ['deal_type', '更换通信模块'],
] as const

/** The three choices of a collection defect, each from its sheet. */
export async function chooseDefect(page: Page) {
  for (const [row, label] of DEFECT_CHOICES) {
    await shown(page, `[data-test="choose-${row}"]`).tap()
    await page.getByRole('button', { name: label }).or(page.locator('.van-action-sheet__item', { hasText: label })).first().tap()
    await expect(shown(page, `[data-test="choose-${row}"]`)).toContainText(label)
  }
}

/** The collection-defect form but its pictures: the new code by the camera, the choices, the remark, the old meter's readings and both times. */
export async function fillDefectForm(page: Page, remark: string, newCode: string) {
  const form = shown(page, '[data-test="deal-form"]')
  await form.getByRole('button', { name: '扫描新设备条形码' }).tap()
  await expect(page.locator('.korvane-scanner')).toHaveCount(0, { timeout: 20_000 })
  await expect(shown(page, '[data-test="new-bar-code"]')).toContainText(newCode)
  await chooseDefect(page)
  await form.getByLabel('处理方案备案:').fill(remark)
  await form.getByLabel('旧电表电能示值(总):').fill('1234.5')
  await form.getByLabel('旧电表电能示值(峰):').fill('600.25')
  await form.getByLabel('旧电表电能示值(谷):').fill('634.25')
  await pickTime(page, 'start-time')
  await pickTime(page, 'finish-time', 1)
}

/** Adds the pictures through the form's file chooser and waits for their thumbnails. */
export async function addPictures(page: Page, pictures: Buffer[]) {
  const form = shown(page, '[data-test="deal-form"]')
  const chooser = page.waitForEvent('filechooser')
  await form.getByRole('button', { name: '添加图片' }).tap()
  await (await chooser).setFiles(pictures.map((buffer, i) => ({ name: `site${i + 1}.jpg`, mimeType: 'image/jpeg', buffer })))
  await expect(form.locator('.photo-grid__thumb')).toHaveCount(pictures.length, { timeout: 20_000 })
}
