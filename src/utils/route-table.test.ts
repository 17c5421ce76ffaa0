import { describe, expect, it } from 'vitest'
import { isRouteText, routeWith } from './route-table'

describe('route texts', () => {
  it.each([
    ['no query', routeWith('/pages/user/record', {}), '/pages/user/record'],
    [
      'values encoded, in the order given',
      routeWith('/pages/home/chat', { roomId: 3, lottery: '11', roomTitle: '加拿大 28&VIP' }),
      '/pages/home/chat?roomId=3&lottery=11&roomTitle=%E5%8A%A0%E6%8B%BF%E5%A4%A7%2028%26VIP',
    ],
    [
      'an absent value left out, an empty one kept',
      routeWith('/pages/user/fund', { rt: undefined, t: '' }),
      '/pages/user/fund?t=',
    ],
    [
      'an address as a value',
      routeWith('/pages/pay/recharge', { code: '098', payUrl: 'https://pay.example/a?b=1' }),
      '/pages/pay/recharge?code=098&payUrl=https%3A%2F%2Fpay.example%2Fa%3Fb%3D1',
    ],
  ])('%s', (_name, text, expected) => {
    expect(text).toBe(expected)
  })

  it.each([
    ['/pages/pay/index?tar=2', true],
    ['/pages/index/notice', true],
    ['/pages/nowhere?x=1', false],
    ['2', false],
    ['', false],
  ])('%s is a route text of the table: %s', (text, expected) => {
    expect(isRouteText(text)).toBe(expected)
  })
})
