import { sql } from 'kysely'
import { generate } from 'otplib'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { runOperator } from '../cli'
import { buildTestServer, type TestServer } from '../test/helper'
import { cliActor } from './audit'
import { ABSOLUTE_MS, IDLE_MS, StaffService } from './staff'

let t: TestServer
const STAFF_KEY = 'a-test-key-for-the-totp-secrets-0001'
beforeEach(async () => {
  t = await buildTestServer({ clock: false, env: { ORVEL_STAFF_KEY: STAFF_KEY } })
})
afterEach(() => t.close())

const cli = cliActor('alice')
const run = (...args: string[]) => runOperator(t.services, args, cli)
const audit = () =>
  t.rows(
    sql<{
      staff_name: string
      kind: string
      target: string
      before: string
      after: string
      detail: string
    }>`SELECT staff_name, kind, target, before, after, detail FROM audit_log ORDER BY id`,
  )

describe('staff commands', () => {
  it('add prints a generated password that must be changed; a given one need not', async () => {
    const out = await run('staff', 'add', 'cash1', 'cashier')
    const password = /^password: (\S+)$/m.exec(out)?.[1]
    expect(password).toMatch(/^[A-Za-z0-9]{16}$/)
    await run('staff', 'add', 'mod1', 'moderator', '--password', 'given-pass-1')
    expect(await run('staff', 'list')).toBe(
      '1\tcash1\tcashier\tenabled\tmust change password\n2\tmod1\tmoderator\tenabled',
    )
    const a = await t.services.staff.signIn('cash1', password!, undefined, '127.0.0.1')
    expect(a.staff.must_change).toBe(1)
    const b = await t.services.staff.signIn('MOD1', 'given-pass-1', undefined, '127.0.0.1')
    expect(b.staff.must_change).toBe(0)
    // stored as Argon2id, never as given
    const [row] = await t.rows(sql<{ pw_hash: string }>`SELECT pw_hash FROM staff WHERE username = 'mod1'`)
    expect(row.pw_hash).toMatch(/^\$argon2id\$/)
  })

  it.each([
    [['staff', 'add', 'x', 'cashier'], '用户名为3-32位字母、数字或下划线'],
    [['staff', 'add', 'bob', 'boss'], /role must be one of/],
    [['staff', 'add', 'bob', 'admin', '--password', 'short'], '密码为8-128位'],
    [['staff', 'disable', 'nobody'], '员工不存在'],
    [['staff', 'fly'], /usage/],
  ])('refuses %j', async (args, message) => {
    await expect(run(...(args as string[]))).rejects.toThrow(message)
  })

  it('disable ends the sessions and refuses the sign-in; enable lets it in again', async () => {
    await run('staff', 'add', 'boss', 'admin', '--password', 'boss-pass-1')
    const { token } = await t.services.staff.signIn('boss', 'boss-pass-1', undefined, '10.0.0.1')
    await run('staff', 'disable', 'boss')
    expect(await t.services.staff.resolve(token)).toBeNull()
    await expect(t.services.staff.signIn('boss', 'boss-pass-1', undefined, '10.0.0.1')).rejects.toThrow('账号已停用')
    // a wrong password says nothing of the account's state
    await expect(t.services.staff.signIn('boss', 'wrong-pass', undefined, '10.0.0.1')).rejects.toThrow(
      '用户名或密码错误',
    )
    await run('staff', 'enable', 'boss')
    expect((await t.services.staff.signIn('boss', 'boss-pass-1', undefined, '10.0.0.1')).staff.username).toBe('boss')
  })

  it('passwd sets a new password and ends the sessions', async () => {
    await run('staff', 'add', 'boss', 'admin', '--password', 'boss-pass-1')
    const { token } = await t.services.staff.signIn('boss', 'boss-pass-1', undefined, '10.0.0.1')
    const out = await run('staff', 'passwd', 'boss')
    const password = /^password: (\S+)$/m.exec(out)![1]
    expect(await t.services.staff.resolve(token)).toBeNull()
    await expect(t.services.staff.signIn('boss', 'boss-pass-1', undefined, '10.0.0.1')).rejects.toThrow(
      '用户名或密码错误',
    )
    expect((await t.services.staff.signIn('boss', password, undefined, '10.0.0.1')).staff.must_change).toBe(1)
  })

  it('every command is in the audit log as cli with the shell user', async () => {
    await run('staff', 'add', 'boss', 'admin', '--password', 'boss-pass-1')
    await run('staff', 'role', 'boss', 'cashier')
    await run('credit', 'demo01', '12.5', '补单')
    await run('pause', '1')
    expect(await audit()).toEqual([
      {
        staff_name: 'cli:alice',
        kind: 'staff_add',
        target: 'staff:1',
        before: '',
        after: '{"username":"boss","role":"admin"}',
        detail: '',
      },
      {
        staff_name: 'cli:alice',
        kind: 'staff_role',
        target: 'staff:1',
        before: '{"role":"admin"}',
        after: '{"role":"cashier"}',
        detail: '',
      },
      {
        staff_name: 'cli:alice',
        kind: 'credit',
        target: 'member:2',
        before: '{"balance":"5000.00"}',
        after: '{"balance":"5012.50"}',
        detail: '补单',
      },
      {
        staff_name: 'cli:alice',
        kind: 'room_pause',
        target: 'room:1',
        before: '{"status":"open"}',
        after: '{"status":"paused"}',
        detail: '',
      },
    ])
  })

  it('the audit log takes no update and no delete', async () => {
    await run('staff', 'add', 'boss', 'admin', '--password', 'boss-pass-1')
    await expect(t.rows(sql`UPDATE audit_log SET staff_name = 'someone'`)).rejects.toThrow(/append-only/)
    await expect(t.rows(sql`DELETE FROM audit_log`)).rejects.toThrow(/append-only/)
    expect(await audit()).toHaveLength(1)
  })
})

describe('sessions and codes', () => {
  beforeEach(async () => {
    await run('staff', 'add', 'boss', 'admin', '--password', 'boss-pass-1')
  })

  it('ends after 30 idle minutes, and after 12 hours however busy', async () => {
    const { token } = await t.services.staff.signIn('boss', 'boss-pass-1', undefined, '10.0.0.1')
    await t.time.advance(IDLE_MS - 1000)
    expect(await t.services.staff.resolve(token)).not.toBeNull()
    await t.time.advance(IDLE_MS - 1000)
    expect(await t.services.staff.resolve(token)).not.toBeNull()
    await t.time.advance(IDLE_MS)
    expect(await t.services.staff.resolve(token)).toBeNull()

    const busy = (await t.services.staff.signIn('boss', 'boss-pass-1', undefined, '10.0.0.1')).token
    for (let left = ABSOLUTE_MS - 60_000; left > 0; left -= 20 * 60_000) {
      expect(await t.services.staff.resolve(busy)).not.toBeNull()
      await t.time.advance(Math.min(left, 20 * 60_000))
    }
    await t.time.advance(60_000)
    expect(await t.services.staff.resolve(busy)).toBeNull()
    // one left idle without a sign-out is gone from the table at the next sign-in
    const left = (await t.services.staff.signIn('boss', 'boss-pass-1', undefined, '10.0.0.1')).token
    await t.time.advance(IDLE_MS)
    await t.services.staff.signIn('boss', 'boss-pass-1', undefined, '10.0.0.1')
    expect(await t.rows(sql`SELECT token_hash FROM staff_sessions`)).toHaveLength(1)
    expect(await t.services.staff.resolve(left)).toBeNull()
  })

  it('with TOTP on, asks for the code, takes a right one once and refuses others', async () => {
    const uri = (await run('staff', 'totp', 'boss')).split('\n')[0]
    expect(uri).toMatch(/^otpauth:\/\/totp\/Orvel:boss\?/)
    const secret = new URL(uri).searchParams.get('secret')!
    const epoch = Math.floor(t.time.now() / 1000)
    const code = await generate({ secret, epoch })
    await expect(t.services.staff.signIn('boss', 'boss-pass-1', undefined, '10.0.0.1')).rejects.toThrow('请输入动态码')
    await expect(
      t.services.staff.signIn('boss', 'boss-pass-1', code === '000000' ? '111111' : '000000', '10.0.0.1'),
    ).rejects.toThrow('动态码错误')
    await expect(t.services.staff.signIn('boss', 'wrong-pass', code, '10.0.0.1')).rejects.toThrow('用户名或密码错误')
    expect((await t.services.staff.signIn('boss', 'boss-pass-1', code, '10.0.0.1')).token).toMatch(/^[0-9a-f]{64}$/)
    // the same code again (a replay) is refused
    await expect(t.services.staff.signIn('boss', 'boss-pass-1', code, '10.0.0.1')).rejects.toThrow('动态码错误')
    await t.time.advance(30_000)
    const next = await generate({ secret, epoch: Math.floor(t.time.now() / 1000) })
    expect((await t.services.staff.signIn('boss', 'boss-pass-1', next, '10.0.0.1')).staff.username).toBe('boss')
  })

  it('keeps the TOTP secret encrypted: the database alone, or a server with another key, makes no code', async () => {
    const secret = new URL((await run('staff', 'totp', 'boss')).split('\n')[0]).searchParams.get('secret')!
    const [row] = await t.rows(sql<{ totp_secret: string }>`SELECT totp_secret FROM staff WHERE username = 'boss'`)
    expect(row.totp_secret).toMatch(/^v1\./)
    expect(row.totp_secret).not.toContain(secret)
    const other = new StaffService({
      ...t.services,
      settings: { ...t.settings, staffKey: 'another-key-of-another-deployment', dataDir: '' },
    })
    const code = await generate({ secret, epoch: Math.floor(t.time.now() / 1000) })
    await expect(other.signIn('boss', 'boss-pass-1', code, '10.0.0.1')).rejects.toThrow('动态码错误')
    expect((await t.services.staff.signIn('boss', 'boss-pass-1', code, '10.0.0.1')).staff.username).toBe('boss')
  })

  it('limits attempts as for members: per account and address, per address, and slower per account', async () => {
    const tries = t.settings.loginFailuresPerUser
    const signIn = (password: string, address: string) => t.services.staff.signIn('boss', password, undefined, address)
    /** The outcome of a sign-in that may wait for the account's failures: the clock moved as far as that takes. */
    const outcome = async (p: Promise<unknown>) => {
      let done = false
      const answer = p.then(
        () => 'in',
        (err: Error) => err.message,
      )
      void answer.then(() => (done = true))
      for (let i = 0; i < 100 && !done; i++) {
        await new Promise((r) => setTimeout(r, 5))
        await t.time.advance(1000)
      }
      return answer
    }
    for (let i = 0; i < tries; i++) expect(await outcome(signIn('wrong-pass', '10.0.0.1'))).toBe('用户名或密码错误')
    expect(await outcome(signIn('boss-pass-1', '10.0.0.1'))).toBe('登录失败次数过多，请稍后再试')
    // guesses from one address lock nobody out: the staff member from another gets in
    expect(await outcome(signIn('boss-pass-1', '10.0.1.1'))).toBe('in')
    // guesses over many addresses slow the account down but do not refuse it
    for (let i = 0; i < tries + 2; i++)
      expect(await outcome(signIn('wrong-pass', `10.0.2.${i}`))).toBe('用户名或密码错误')
    expect(await outcome(signIn('boss-pass-1', '10.0.3.1'))).toBe('in')
    const kinds = (await audit()).map((r) => r.kind)
    expect(kinds.filter((k) => k === 'signin_failed')).toHaveLength(2 * tries + 2)
  })
})
