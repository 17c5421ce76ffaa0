/**
 * The console tests' server and staff: a fresh server for each test (no clock), staff hired and
 * signed in with their cookie and CSRF token, and the members' requests the cashiers decide.
 */
import { sql } from 'kysely'
import { afterEach, beforeEach } from 'vitest'
import type { MemberRow } from '../db/members'
import { cliActor } from '../services/audit'
import { buildTestServer, type TestServer } from './helper'

/** The server of the running test (`consoleServer()` builds one before each test). */
export let t: TestServer

const STAFF_KEY = { ORVEL_STAFF_KEY: 'a-test-key-for-the-totp-secrets-0001' }

/** Builds the test's server before each test and closes it after. */
export function consoleServer() {
  beforeEach(async () => {
    t = await buildTestServer({ clock: false, env: STAFF_KEY })
  })
  afterEach(() => t.close())
}

/** Closes the test's server and builds another with these settings (and no key for the TOTP secrets). */
export async function restartWith(env: Record<string, string>) {
  await t.close()
  t = await buildTestServer({ clock: false, env })
}

export const cli = cliActor('root')
export const PASSWORD = 'console-pass-1'

export interface Staff {
  cookie: string
  csrf: string
  // `body`: the parsed answer of any console endpoint, read into by the tests (as in test/helper.ts)
  call(
    method: string,
    url: string,
    payload?: unknown,
    opts?: { csrf?: string | null; headers?: Record<string, string> },
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
  ): Promise<{ status: number; body: any; headers: Record<string, unknown> }>
}

export async function request(method: string, url: string, payload: unknown, headers: Record<string, string>) {
  const res = await t.inject({ method: method as 'GET', url, payload: payload as object, headers })
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the answer of any endpoint
  let body: any = res.body
  try {
    body = res.json()
  } catch {
    /* CSV */
  }
  return { status: res.statusCode, body, headers: res.headers as Record<string, unknown> }
}

export async function signIn(username: string, password = PASSWORD, code?: string): Promise<Staff> {
  const res = await request('POST', '/admin/api/login', { username, password, code }, {})
  if (res.body.code !== 0) throw new Error(`sign-in failed: ${JSON.stringify(res.body)}`)
  const cookie = String(res.headers['set-cookie']).split(';')[0]
  const csrf = res.body.data.csrf as string
  return {
    cookie,
    csrf,
    call: (method, url, payload, opts = {}) => {
      const headers: Record<string, string> = { cookie, ...opts.headers }
      const token = opts.csrf === undefined ? csrf : opts.csrf
      if (token !== null) headers['x-csrf-token'] = token
      return request(method, url, payload, headers)
    },
  }
}

export async function hire(username: string, role: string) {
  await t.services.staff.add(cli, username, role, PASSWORD)
  return signIn(username)
}

export const member = async (username = 'demo01') => (await t.services.members.byUsername('39', username))! as MemberRow
let tokens = 0
/** A `transToken` no request has used. */
export const freshToken = () => `t${++tokens}`
export const deposit = async (m: MemberRow, amount = '300') =>
  (await t.services.desk.cashier.deposit(m, { rechargeAmt: amount, transToken: freshToken() }, '')).request
export const withdraw = (m: MemberRow, amount = '200', address = '') =>
  t.services.desk.cashier.withdraw(m, {
    withdrawalAmt: amount,
    ...(address ? { platformCode: '002', address } : {}),
    transToken: freshToken(),
  })
export const auditRows = () =>
  t.rows(
    sql<
      Record<string, unknown>
    >`SELECT staff_name, kind, target, member_id, before, after, detail, address FROM audit_log ORDER BY id`,
  )
