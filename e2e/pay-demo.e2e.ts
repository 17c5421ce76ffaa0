/*
 * Follows a channel deposit from the API request to the payment page in the browser and back to
 * the account balance. The request returns the address of the payment page, the button there pays
 * it, and the balance is read over HTTP before and after a reload to show that one order is
 * credited once.
 */
import { createHash } from 'node:crypto'
import { test, expect } from './support/fixtures'

const md5 = (s: string) => createHash('md5').update(s).digest('hex')

/** The demonstration payment page a channel deposit opens, paid with its button. */
test('a channel deposit is paid on the demonstration payment page', async ({ page, server, shot }) => {
  const headers = { 'station-id': '39', 'content-type': 'application/json' }
  const login = await (
    await fetch(`${server.url}/api/mem/login?username=player02&password=${md5('player123')}`, {
      method: 'POST',
      headers,
      body: '{}',
    })
  ).json()
  const token = login.data as string
  const authed = { ...headers, 'X-Token': token }
  // The token ends in a digit appended to the current time, so a repeated run sends a new one.
  const deposit = await (
    await fetch(`${server.url}/api/mem/recharge?transToken=${Date.now()}4`, {
      method: 'POST',
      headers: authed,
      body: JSON.stringify({ rechargeAmt: '200', remark: '', rchrgSrc: '808' }),
    })
  ).json()
  expect(deposit.code).toBe(0)
  // Asks the server anew on each call, so the two comparisons below do not share an old answer.
  const balance = async () =>
    (await (await fetch(`${server.url}/api/mem/acct_info`, { headers: authed })).json()).data.balance

  await page.goto(deposit.data.payUrl)
  await expect(page.getByText('演示支付通道', { exact: true })).toBeVisible()
  await expect(page.getByText('200.00')).toBeVisible()
  await shot('demo-pay')
  await page.getByRole('button', { name: '确认支付' }).click()
  await expect(page.getByText('支付成功，请返回！')).toBeVisible()
  await shot('demo-pay-paid')
  // The deposit of 200 brings the account from 1200.00 to 1400.00. The success text is awaited
  // first because this comparison is not retried.
  expect(await balance()).toBe('1400.00')

  // a reload shows the paid order and pays nothing more
  await page.reload()
  await expect(page.getByText('支付成功，请返回！')).toBeVisible()
  expect(await balance()).toBe('1400.00')
})
