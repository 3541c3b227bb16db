/*
 * Opens the app in a fresh browser page and checks that the login screen comes up at phone size,
 * with readable Chinese and no failed request, and that a token left in storage does not skip the
 * login.
 */
import { test, expect } from './fixtures'

test('a cold start shows the login screen at a phone viewport with Chinese rendered', async ({ page, a11y }) => {
  const failed: string[] = []
  page.on('requestfailed', (r) => failed.push(r.url()))
  await page.goto('/')
  await expect(page.getByText('获取验证码').or(page.getByText('登录')).first()).toBeVisible()
  expect(page.viewportSize()).toEqual({ width: 390, height: 844 })
  expect(await page.evaluate(() => navigator.maxTouchPoints > 0 || 'ontouchstart' in window)).toBe(true)

  // A machine without a CJK font draws every Chinese character as the same
  // replacement box: two different characters then give identical pixels.
  const distinct = await page.evaluate(() => {
    // Answers the 32 by 32 canvas as one string of 4096 colour values, so two glyphs can be
    // compared directly.
    const draw = (ch: string) => {
      const c = document.createElement('canvas')
      c.width = c.height = 32
      const g = c.getContext('2d')!
      g.font = '24px sans-serif'
      g.fillText(ch, 2, 26)
      return Array.from(g.getImageData(0, 0, 32, 32).data).join(',')
    }
    return draw('待') !== draw('办')
  })
  expect(distinct).toBe(true)
  expect(failed).toEqual([])
  await a11y.check()
})

test('a stored token does not sign in by itself', async ({ page }) => {
  // Storage belongs to an origin, so the page is opened once before the token can be planted.
  await page.goto('/')
  await page.evaluate(() => {
    localStorage.setItem('token', JSON.stringify('stale-token'))
  })
  await page.reload()
  await expect(page.getByText('获取验证码').first()).toBeVisible()
  await expect(page.getByRole('tab', { name: '待办', exact: true })).toHaveCount(0)
})
