import type { Locator } from '@playwright/test'
import { test, expect, type Page } from './support/fixtures'

const top = (page: Page) => page.locator('.orvel-page:visible')

/** Alpha of the canvas pixel at (x, y) in canvas coordinates, and the share of covered pixels. */
function pixels(canvas: Locator) {
  return {
    alpha: (x: number, y: number) =>
      canvas.evaluate(
        (c: HTMLCanvasElement, [px, py]: readonly [number, number]) =>
          c.getContext('2d')!.getImageData(px, py, 1, 1).data[3],
        [x, y] as const,
      ),
    rgba: (x: number, y: number) =>
      canvas.evaluate(
        (c: HTMLCanvasElement, [px, py]: readonly [number, number]) => [
          ...c.getContext('2d')!.getImageData(px, py, 1, 1).data,
        ],
        [x, y] as const,
      ),
    covered: () =>
      canvas.evaluate((c: HTMLCanvasElement) => {
        const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data
        let n = 0
        for (let i = 3; i < d.length; i += 4) if (d[i] >= 128) n++
        return n / (c.width * c.height)
      }),
  }
}

/**
 * Rubs the canvas row by row with the mouse over the given share of its height. It starts inside
 * the rounded corner, where the canvas takes the press.
 */
async function rub(page: Page, canvas: Locator, share: number) {
  const box = (await canvas.boundingBox())!
  await page.mouse.move(box.x + 10, box.y + 10)
  await page.mouse.down()
  for (let y = 0; y < box.height * share; y += 12) {
    for (let x = 0; x < box.width; x += 10) await page.mouse.move(box.x + x, box.y + y)
  }
  await page.mouse.up()
}

/** A finger stroke through the Chrome DevTools touch input (pointer events of type touch). */
async function swipe(page: Page, points: [number, number][]) {
  const cdp = await page.context().newCDPSession(page)
  const at = ([x, y]: [number, number]) => [{ x, y, id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(points[0]) })
  for (const p of points.slice(1)) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(p) })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

test.describe('scratch-card demonstration page', () => {
  test('covers the sample draw, scratches with mouse and finger, opens at half, and "重置" covers it again', async ({
    page,
    shot,
  }) => {
    await page.goto('/#/pages/home/guagua')
    const card = top(page).locator('.cu-scratch-card')
    const canvas = card.locator('canvas#scratch-card')
    const px = pixels(canvas)
    await expect(card.locator('.cu-scratch-card__content')).toBeVisible()
    await expect(card).toContainText('3+4+5=12大单')
    await expect.poll(() => px.rgba(50, 50)).toEqual([0x33, 0x33, 0x33, 255])
    expect(await px.covered()).toBe(1)
    await shot('guagua-covered')

    // A tap clears nothing.
    const box = (await canvas.boundingBox())!
    await page.mouse.click(box.x + 40, box.y + 40)
    expect(await px.covered()).toBe(1)

    // A finger stroke clears along its path.
    await swipe(page, [
      [box.x + 20, box.y + 50],
      [box.x + 40, box.y + 50],
      [box.x + 60, box.y + 50],
    ])
    expect(await px.alpha(40, 50)).toBe(0)
    expect(await px.alpha(200, 50)).toBe(255)
    await shot('guagua-scratched')

    // Rubbing away half of it opens the card: the rest of the layer goes.
    await rub(page, canvas, 0.6)
    await expect.poll(() => px.covered()).toBe(0)
    await shot('guagua-open')

    await top(page).getByRole('button', { name: '重置' }).click()
    await expect.poll(() => px.covered()).toBe(1)
  })
})

test.describe('result scratch card of the keypad room', () => {
  test('each move clears a 20 × 20 square at the previous point; 45 % finishes; the modal covers it again', async ({
    page,
  }) => {
    await page.goto('/#/pages/index/login')
    await top(page).getByPlaceholder('请输入用户名').fill('demo01')
    await top(page).getByPlaceholder('请输入密码').fill('demo123')
    await top(page).getByRole('button', { name: '登录', exact: true }).click()
    await expect(page).toHaveURL(/#\/pages\/home\/index$/)
    await page.goto('/#/pages/home/chat_pc?roomId=1&lottery=2&roomTitle=' + encodeURIComponent('加拿大28 标准厅'))
    await top(page).getByRole('button', { name: '咪奖' }).click()
    const canvas = top(page).locator('[data-modal="ChooseGuag"] canvas#cu-guagua')
    const px = pixels(canvas)
    await expect.poll(() => px.rgba(100, 50)).toEqual([0x33, 0x33, 0x33, 255])
    expect(await canvas.evaluate((c: HTMLCanvasElement) => [c.width, c.height])).toEqual([290, 100])

    // One move from (10, 10) to (150, 60): the square at the start goes, nothing at the end point or between.
    const box = (await canvas.boundingBox())!
    await page.mouse.move(box.x + 10, box.y + 10)
    await page.mouse.down()
    await page.mouse.move(box.x + 150, box.y + 60)
    await page.mouse.up()
    expect([
      await px.alpha(12, 12),
      await px.alpha(29, 29),
      await px.alpha(31, 31),
      await px.alpha(80, 35),
      await px.alpha(155, 65),
    ]).toEqual([0, 0, 255, 255, 255])

    // Less than 45 % stays; from 45 % the rest of the layer goes at once.
    await rub(page, canvas, 0.2)
    const partly = await px.covered()
    expect(partly).toBeGreaterThan(0.55)
    expect(partly).toBeLessThan(1)
    await rub(page, canvas, 0.6)
    await expect.poll(() => px.covered()).toBe(0)

    // Closing and opening the modal covers the card again.
    await top(page).getByRole('button', { name: '关闭' }).click()
    await top(page).getByRole('button', { name: '咪奖' }).click()
    await expect.poll(() => px.covered()).toBe(1)
  })
})
