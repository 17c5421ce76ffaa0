/*
 * Covers the two steps of picking the chat address: the choice made when the page loads, and the
 * second choice once the member record has been answered. Expected addresses in both are built
 * with the same helper that the first group checks against literal text, so a failure there should
 * be looked at first.
 */
import { describe, expect, it } from 'vitest'
import { afterMemberMy, chooseChatAddress, memberChatAddress } from './chat'

/**
 * It already has a query, so member parameters join it with "&"; the bare form, without them, is
 * what a member sees while the record is being asked for.
 */
const DEFAULT = 'https://chat.example/c?channel=orvel'
const LINK = 'https://kf.example/chat?id=9'
const member = { id: 7, nickname: '测试' }

describe('member chat address', () => {
  it.each([
    ['name and id appended with "&"', LINK, member, 'https://kf.example/chat?id=9&userName=%E6%B5%8B%E8%AF%95&pid=7'],
    [
      'a nickname with "&" and "=" is one value',
      LINK,
      { id: 8, nickname: 'a&pid=1' },
      'https://kf.example/chat?id=9&userName=a%26pid%3D1&pid=8',
    ],
    [
      'an address without a query gets "?"',
      'https://kf.example/chat',
      member,
      'https://kf.example/chat?userName=%E6%B5%8B%E8%AF%95&pid=7',
    ],
    [
      'an address ending in "?"',
      'https://kf.example/chat?',
      member,
      'https://kf.example/chat?userName=%E6%B5%8B%E8%AF%95&pid=7',
    ],
    ['no record sends empty values', DEFAULT, '', `${DEFAULT}&userName=&pid=`],
  ])('%s', (_name, chat, user, url) => {
    // The separator depends on the address: "&" after an existing query, "?" when there is none,
    // and nothing when it already ends in "?". An empty record still sends both names with empty
    // values.
    expect(memberChatAddress(chat, user as never)).toBe(url)
  })

  it('the nickname with "&" reads back whole', () => {
    const url = new URL(memberChatAddress(LINK, { id: 8, nickname: '小&明' }))
    expect(url.searchParams.get('userName')).toBe('小&明')
    expect(url.searchParams.get('pid')).toBe('8')
  })
})

describe('choosing the chat address', () => {
  it.each([
    [
      'member with a nickname and a stored link: at once',
      { token: 't', user: member, link: LINK },
      { url: memberChatAddress(LINK, member), ask: false },
    ],
    ['member without a stored link: asks', { token: 't', user: member, link: '' }, { url: DEFAULT, ask: true }],
    [
      'member without a stored nickname: asks',
      { token: 't', user: { id: 7 }, link: LINK },
      { url: DEFAULT, ask: true },
    ],
    [
      'guest with the stored record and link',
      { token: '', user: member, link: LINK },
      { url: memberChatAddress(LINK, member), ask: false },
    ],
    [
      'guest without a link or record',
      { token: '', user: '', link: '' },
      { url: `${DEFAULT}&userName=&pid=`, ask: false },
    ],
  ])('%s', (_name, inputs, choice) => {
    // With a token, both a nickname and a stored link are needed to skip asking; if either is
    // absent, the bare default is shown meanwhile. Without a token nothing is asked, and the
    // parameters are attached even when empty.
    expect(chooseChatAddress({ ...inputs, defaultUrl: DEFAULT } as never)).toEqual(choice)
  })

  it.each([
    ['with a nickname, on the stored link', member, LINK, { url: memberChatAddress(LINK, member), user: member }],
    ['with a nickname, on the default', member, '', { url: memberChatAddress(DEFAULT, member), user: member }],
    ['without a nickname: the default, no parameters', { id: 7, nickname: '' }, LINK, { url: DEFAULT, user: null }],
    ['no record', undefined, LINK, { url: DEFAULT, user: null }],
  ])('after the member answer %s', (_name, info, link, out) => {
    // The nickname decides here: without one the stored link is ignored too, and the null user
    // leaves no record to commit.
    expect(afterMemberMy(info, { link, defaultUrl: DEFAULT })).toEqual(out)
  })
})
