/** The lobby catalogue: quick actions beside the balance and the game categories with their cards. */
import type { RouteText } from '../route-table'

/**
 * A shortcut that opens a page of the app directly; its `url` is a route text with the query
 * included, unlike a game card's `url`, which holds a catalogue identifier.
 */
export interface QuickAction {
  value: string
  css: string
  url: RouteText
}

export interface GameCard {
  name: string
  /** Second line, may be empty. */
  text: string
  /** Draw frequency. */
  value: string
  /** The catalogue identifier that drives room entry. */
  url: string
  /** Card background picture. */
  img: string
  date?: string
}

/**
 * A category holds cards, or an empty `conditions` with a `url` of its own, as 红包 does.
 */
export interface GameCategory {
  key: number
  value: string
  css: string
  conditions: GameCard[]
  url?: RouteText
}

export const indexQbao: QuickAction[] = [
  { value: '充值', css: 'cuIcon-recharge', url: '/pages/pay/index?tar=1' },
  { value: '提现', css: 'cuIcon-pulldown', url: '/pages/pay/index?tar=2' },
]

/**
 * Four of the five arguments after one another are plain strings, so a swapped pair still
 * compiles; keep the order name, second line, frequency, identifier, picture.
 */
const card = (name: string, text: string, value: string, url: string, img: string): GameCard => ({
  name,
  text,
  value,
  url,
  img,
})

/**
 * Each `key` equals the row's position, 0 to 3. Names can repeat: both 加拿大28 cards differ by
 * `text` and by `url`, "2" and "147".
 */
export const indexlottery: GameCategory[] = [
  { key: 0, value: '热门', css: 'cuIcon-hotfill', conditions: [] },
  {
    key: 1,
    value: '快乐28',
    css: 'cuIcon-upstagefill',
    conditions: [
      card('加拿大28', '(标准厅)', '3分30秒1期', '2', '/static/img/room_jnd28.png'),
      card('加拿大28', '(贵宾厅)', '3分30秒1期', '147', '/static/img/room_jndgbt.png'),
      card('加拿大翻摊', '', '3分30秒1期', '5', '/static/img/room_jndft.png'),
      card('澳洲28', '', '3分1期', '14', '/static/img/room_az28.png'),
    ],
  },
  { key: 2, value: '红包', css: 'cuIcon-redpacket_fill', conditions: [], url: '/pages/bonus/list' },
  {
    key: 3,
    value: '六合彩',
    css: 'cuIcon-favorfill',
    conditions: [
      card('新澳门六合彩', '', '1天1期', '17', '/static/img/room_aomeng.png'),
      card('香港六合彩', '', '2天1期', '16', '/static/img/room_xianggan.png'),
    ],
  },
]
