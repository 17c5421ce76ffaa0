/*
 * Checks the pure functions that turn a received line into decisions: parsing, marker reactions,
 * the display filter, own-line detection, avatar completion and time display. Most cases are table
 * rows fed through small builders, which supply a line with defaults and a context with nickname,
 * period and rules. Two rule sets, all on and all off, show which outcomes depend on the room.
 */
import { describe, expect, it } from 'vitest'
import {
  fixAvatar,
  fixOwnAvatar,
  isShownLine,
  newlinesToBreaks,
  parseFrame,
  reactionOf,
  readLines,
  shownTime,
  type LineRules,
} from './message'
import type { RoomMessage } from './types'

const pcRules: LineRules = { roomClosedMarker: true, sectionCheck: true, hideLeaveRoom: true }
const genericRules: LineRules = { roomClosedMarker: false, sectionCheck: false, hideLeaveRoom: false }
/**
 * The default period 3001 matters only to lines that carry a section; the other cases leave
 * section out, so they can never trigger a period reload.
 */
const ctx = (rules = pcRules, period: string | number = '3001') => ({ nickname: '测试', period, rules })
/**
 * The spread comes last, so a case can override the default type and empty body, and a field
 * passed as undefined stays undefined.
 */
const line = (f: Partial<RoomMessage>): RoomMessage => ({ msgType: 'order', msgBody: '', ...f })

describe('text markers', () => {
  it.each([
    // [body, msgType, barred, status, drawReload, refreshAcct]
    ['您已被限制访问该房间', 'notice', true, 0, false, false],
    ['房间已暂停猜猜', 'notice', false, 3, false, false],
    ['今日已结束', 'close', false, 3, false, false],
    ['房间已关闭', 'notice', false, 3, false, false],
    ['第3000期开奖结果：1+2+3=6', 'notice', false, 0, true, false],
    ['', 'open', false, 0, true, false],
    ['-----封盘线-----', 'notice', false, 2, false, false],
    ['@测试 中奖 100', 'notice', false, 0, false, true],
    ['@测试员 提示', 'notice', false, 0, false, true],
    ['@别人 中奖', 'notice', false, 0, false, false],
    ['大单50', 'order', false, 0, false, false],
  ])('%s (%s)', (msgBody, msgType, barred, status, drawReload, refreshAcct) => {
    // Status 3 comes from the paused text, the "close" type or the room-closed text, 2 from the
    // close-line text, and 0 means no change. The row with an empty body and type "open" shows
    // that a type alone can ask for a draw reload.
    const r = reactionOf(line({ msgBody, msgType }), ctx())
    expect({ barred: r.barred, status: r.status, drawReload: r.drawReload, refreshAcct: r.refreshAcct }).toEqual({
      barred,
      status,
      drawReload,
      refreshAcct,
    })
  })

  it('gives every matching reaction of a line with several markers, a later status row winning', () => {
    // The paused text first sets status 3, then the close-line check overwrites it with 2. The
    // other reactions are computed independently, so they all fire, while the paused text also
    // keeps the line off the shown list.
    const r = reactionOf(line({ msgBody: '房间已暂停猜猜 封盘线 开奖结果 @测试' }), ctx())
    expect(r).toMatchObject({ status: 2, drawReload: true, refreshAcct: true, show: false })
    expect(reactionOf(line({ msgBody: '封盘线', msgType: 'close' }), ctx()).status).toBe(2)
  })

  it('leaves "房间已关闭" alone in the generic room', () => {
    expect(reactionOf(line({ msgBody: '房间已关闭' }), ctx(genericRules)).status).toBe(0)
  })

  it('matches no "@" when the nickname is not known yet', () => {
    // The body does contain a bare "@", so without the empty-nickname guard the search for "@"
    // plus nothing would match. The line's empty nickName would likewise equal the unknown
    // nickname and count as own.
    const r = reactionOf(line({ msgBody: '@ 大家好', nickName: '' }), { nickname: '', period: '1', rules: pcRules })
    expect(r.refreshAcct).toBe(false)
    expect(r.own).toBe(false)
  })

  it.each([
    ['3001', false],
    [3001, false],
    ['3002', true],
    [undefined, false],
    ['', false],
  ])('section %s against period 3001 reloads: %s', (section, reload) => {
    // Both sides are compared as strings, so the number 3001 equals the text "3001". An absent or
    // empty section says nothing about the period and must not cause a reload.
    expect(reactionOf(line({ msgBody: 'x', section }), ctx()).sectionReload).toBe(reload)
  })

  it('checks no section in the generic room', () => {
    expect(reactionOf(line({ msgBody: 'x', section: '1' }), ctx(genericRules)).sectionReload).toBe(false)
  })

  it('asks for a rebuild only on a "tip" carrying the marker', () => {
    expect(reactionOf(line({ msgType: 'tip', msgBody: '500-创建连接异常' }), ctx()).rebuild).toBe(true)
    expect(reactionOf(line({ msgType: 'tip', msgBody: '欢迎' }), ctx())).toMatchObject({
      rebuild: false,
      show: false,
      status: 0,
    })
    // The same text under another type is ignored, because the rebuild needs both the "tip" type
    // and the marker.
    expect(reactionOf(line({ msgType: 'notice', msgBody: '500-创建连接异常' }), ctx()).rebuild).toBe(false)
  })
})

describe('display filter and own lines', () => {
  it.each([
    ['entryRoom', 'x', false, false],
    ['open', 'x', false, false],
    ['close', 'x', false, false],
    ['tip', 'x', false, false],
    ['leaveRoom', 'x', false, true],
    ['order', '房间已暂停猜猜', false, false],
    ['notice', '您已被限制访问该房间', false, false],
    ['order', '大单50', true, true],
    ['ack', 'x', true, true],
  ])('%s "%s": shown in rooms %s, in the generic room %s', (msgType, msgBody, inRooms, inGeneric) => {
    // Only "leaveRoom" differs between the two columns, since it is the one type whose hiding
    // depends on the rules; the paused and barred texts hide a line in either room, whatever its
    // type.
    expect(isShownLine(line({ msgType, msgBody }), pcRules)).toBe(inRooms)
    expect(isShownLine(line({ msgType, msgBody }), genericRules)).toBe(inGeneric)
  })

  it.each([
    [{ nickName: '测试' }, true],
    [{ nickName: '', sender: '测试' }, true],
    [{ nickName: '测试员' }, false],
    [{ nickName: '路人', sender: '路人' }, false],
  ])('%o is own: %s', (who, own) => {
    // The body has to be one that passes the display filter, because a hidden line is never
    // reported as own. Names must match in full, so "测试员" is not "测试".
    expect(reactionOf(line({ msgBody: '大单50', ...who }), ctx()).own).toBe(own)
  })
})

describe('avatar fix-up', () => {
  const base = 'https://img.example'
  it.each([
    // [headImg, standard, keypad recent/older lines]
    ['upload/a.png', `${base}/upload/a.png`, `${base}/upload/a.png`],
    ['/upload/a.png', `${base}/upload/a.png`, `${base}/upload/a.png`],
    ['http://old.example/upload/a.png', 'http://old.example/upload/a.png', `${base}/upload/a.png`],
    ['https://cdn.example/a.png', 'https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['', '', ''],
  ])('%s', (headImg, standard, keypad) => {
    expect(fixAvatar(headImg, base, 'standard')).toBe(standard)
    // The keypad rule cuts everything before "upload" and joins with one slash, so a full address
    // on an old host moves to the new base. The standard rule only completes "upload" at position
    // 0 or 1 and leaves that address alone.
    expect(fixAvatar(headImg, base, 'keypad')).toBe(keypad)
  })

  it.each([
    ['/upload/me.png', 'https://img.example/upload/me.png'],
    ['x/y/upload/me.png', 'https://img.examplex/y/upload/me.png'],
    ['https://cdn.example/me.png', 'https://cdn.example/me.png'],
    [undefined, ''],
  ])('own avatar %s', (headImg, out) => {
    expect(fixOwnAvatar(headImg, 'https://img.example')).toBe(out)
  })
})

describe('reading lines', () => {
  it.each([
    ['not json', null],
    ['[1,2]', null],
    ['"text"', null],
    ['null', null],
  ])('frame %s is skipped', (body, out) => {
    expect(parseFrame(body)).toBe(out)
  })

  it('shows numbers as text and drops values of other types', () => {
    // Covers each conversion at once: the numeric text "42" becomes the number 42, numbers in text
    // fields become text, and an object or null removes the field. A msgBody of the wrong type
    // becomes an empty text instead of being removed.
    const l = parseFrame(JSON.stringify({ id: '42', msgBody: 1234, nickName: { x: 1 }, msgType: 5, sendTime: null }))
    expect(l).toMatchObject({ id: 42, msgBody: '1234', msgType: '5' })
    expect(l).not.toHaveProperty('nickName')
    expect(parseFrame(JSON.stringify({ id: 'abc', msgBody: { html: 1 } }))).toMatchObject({ msgBody: '' })
    expect(parseFrame(JSON.stringify({ id: 'abc' }))).not.toHaveProperty('id')
  })

  it('takes only records from a list, and nothing from anything else', () => {
    // Arrays are objects in JavaScript, so [1] is rejected by an explicit array check, as null is
    // by its own.
    expect(readLines([{ msgBody: 'a' }, 3, null, 'x', [1], { msgBody: 'b' }]).map((l) => l.msgBody)).toEqual(['a', 'b'])
    expect(readLines({ 0: { msgBody: 'a' } })).toEqual([])
    expect(readLines(undefined)).toEqual([])
  })

  it('turns every newline into a line break', () => {
    // "\r\n" is matched as a pair before its single characters, so it gives one break and not two.
    expect(newlinesToBreaks('a\nb\r\nc')).toBe('a<br />b<br />c')
  })

  it.each([
    ['2024-05-01 12:34:56', 'whole', '2024-05-01 12:34:56'],
    ['2024-05-01 12:34:56', 'timeOfDay', '12:34:56'],
    ['2024-05-01 12:34:56', 'keypad', '12:34:56'],
    ['12:34:56', 'keypad', '12:34:56'],
    ['12:34:56', 'timeOfDay', ''],
    [undefined, 'keypad', ''],
  ] as const)('time %s shown %s', (sendTime, style, out) => {
    // The date and the space take 11 characters, so cutting there leaves "12:34:56". A bare time
    // has only 8, which the keypad style returns whole while timeOfDay cuts it to nothing.
    expect(shownTime(sendTime, style)).toBe(out)
  })
})
