/**
 * Staff accounts of the operator console and their sessions. Passwords are kept as Argon2id texts;
 * a password the system generated must be replaced at the first sign-in. A staff member with TOTP
 * on signs in with a six-digit code as well; each code is good once. Sessions live in the database
 * (any process serves them) and end after 30 idle minutes or 12 hours, whichever comes first.
 */
import { hash as argon2, verify as verifyHash, type Algorithm } from '@node-rs/argon2'
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { generateSecret, generateURI, verify as verifyCode } from 'otplib'
import { passwordAttempts, type AttemptLimits, type AttemptSettings } from './accounts/attempts'
import { HashGate } from './accounts/hash-gate'
import { STAFF_ROLES, staffRepo, staffTokenHash, type StaffRole, type StaffRow } from '../db/staff'
import { advisoryLock, type Store, type Tx } from '../db/store'
import { Refusal } from '../core/reply'
import type { Clock, Scheduler } from '../core/time'
import { AuditLog, type Actor } from './audit'
import { SecretBox } from './secret-box'

export const IDLE_MS = 30 * 60_000
export const ABSOLUTE_MS = 12 * 3600_000
/** The PostgreSQL advisory lock that changes of staff roles and states take (see `changeStaff`). */
const STAFF_LOCK = 0x6f7276656c05
/** A session's last-seen time is written at most this often. */
const TOUCH_MS = 5_000

export const StaffText = {
  badLogin: '用户名或密码错误',
  disabled: '账号已停用',
  needCode: '请输入动态码',
  badCode: '动态码错误',
  tooMany: '登录失败次数过多，请稍后再试',
  noStaff: '员工不存在',
  taken: '用户名已存在',
  badUsername: '用户名为3-32位字母、数字或下划线',
  badRole: '角色不存在',
  weakPassword: '密码为8-128位',
  samePassword: '新密码不能与原密码相同',
  badOldPassword: '原密码错误',
  notSelf: '不能停用或降级自己的账号',
  lastAdmin: '至少保留一名启用的管理员',
} as const

/** Argon2id with the library's defaults (19 MiB, 2 passes): its enum is a declared constant, so its value is written here. */
const ARGON2ID = { algorithm: 2 as Algorithm }

const USERNAME = /^[A-Za-z0-9_]{3,32}$/
const PASSWORD_ALPHABET = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789'

/** A password of 16 characters from an alphabet without look-alikes (about 92 bits). */
export function generatePassword(): string {
  const bytes = randomBytes(32)
  let out = ''
  for (const b of bytes) {
    // 224 is a multiple of the alphabet's 56 letters: no letter is likelier than another
    if (b < 224) out += PASSWORD_ALPHABET[b % PASSWORD_ALPHABET.length]
    if (out.length === 16) return out
  }
  return out + generatePassword().slice(0, 16 - out.length)
}

export const isRole = (r: unknown): r is StaffRole =>
  typeof r === 'string' && (STAFF_ROLES as readonly string[]).includes(r)

/** The CSRF token of a session: bound to its token, so it cannot be guessed without the cookie. */
export function csrfOf(token: string): string {
  return createHmac('sha256', token).update('orvel-console-csrf').digest('hex')
}

/** The digest a session is kept under: what `liveRoles` is asked about. */
export const sessionDigest = (token: string) => staffTokenHash(token)

export function csrfMatches(token: string, given: unknown): boolean {
  if (typeof given !== 'string' || given.length !== 64) return false
  return timingSafeEqual(Buffer.from(csrfOf(token)), Buffer.from(given))
}

export interface StaffView {
  id: number
  username: string
  role: StaffRole
  mustChange: boolean
  totp: boolean
  disabled: boolean
  createdAt: number
}

export const viewOf = (s: StaffRow): StaffView => ({
  id: s.id,
  username: s.username,
  role: s.role as StaffRole,
  mustChange: s.must_change === 1,
  totp: !!s.totp_secret,
  disabled: s.disabled === 1,
  createdAt: s.created_at,
})

export interface StaffDeps {
  store: Store
  clock: Clock
  scheduler: Scheduler
  settings: { staffKey: string; dataDir: string } & AttemptSettings
  audit: AuditLog
  limits: AttemptLimits
  log?: { error(...a: unknown[]): void }
}

export interface SignedIn {
  token: string
  staff: StaffRow
}

export class StaffService {
  readonly repo
  private decoy: Promise<string> | null = null
  private readonly changed = new Set<() => void>()
  private readonly box: SecretBox
  /** Password checks of the sign-in and of the own change, counted as the members' are (`accounts/attempts.ts`). */
  private readonly attempt

  constructor(private readonly s: StaffDeps) {
    this.repo = staffRepo(s.store)
    this.box = new SecretBox(s.settings)
    this.attempt = passwordAttempts({
      limits: s.limits,
      clock: s.clock,
      scheduler: s.scheduler,
      gate: new HashGate(),
      settings: s.settings,
    })
  }

  /** A password check counted under the staff's own keys (a member's name or address counts apart). */
  private check(username: string, address: string, staffId: number | undefined, check: () => Promise<boolean>) {
    return this.attempt({ account: `staff:${username}`, address: `staff:${address}`, memberId: staffId }, check)
  }

  private password(p: string | undefined): string {
    if (p === undefined) return generatePassword()
    if (p.length < 8 || p.length > 128) throw new Refusal(StaffText.weakPassword)
    return p
  }

  private async byName(username: string): Promise<StaffRow> {
    const s = await this.repo.byUsername(username)
    if (!s) throw new Refusal(StaffText.noStaff)
    return s
  }

  /** Adds a staff member; a password left out is generated (and must be changed at the first sign-in). */
  async add(
    actor: Actor,
    username: string,
    role: string,
    given?: string,
  ): Promise<{ staff: StaffRow; password: string | null }> {
    if (!USERNAME.test(username)) throw new Refusal(StaffText.badUsername)
    if (!isRole(role)) throw new Refusal(StaffText.badRole)
    const password = this.password(given)
    const pwHash = await argon2(password, ARGON2ID)
    const staff = await this.s.store.tx(async (t) => {
      if (await this.repo.byUsername(username, t)) throw new Refusal(StaffText.taken)
      const row = await this.repo.insert(
        { username, role, pwHash, mustChange: given === undefined, at: this.s.clock.now() },
        t,
      )
      await this.s.audit.record(actor, { kind: 'staff_add', target: `staff:${row.id}`, after: { username, role } }, t)
      return row
    })
    return { staff, password: given === undefined ? password : null }
  }

  list(): Promise<StaffRow[]> {
    return this.repo.all()
  }

  byId(id: number): Promise<StaffRow | null> {
    return this.repo.byId(id)
  }

  /**
   * Runs a change of a staff member's role or state with the "one enabled admin" rule checked in
   * the same transaction, after taking the staff lock: two admins acting at once (disabling or
   * demoting each other) follow one another, and the second sees what the first did. SQLite's
   * write transaction (begun IMMEDIATE) holds the whole file; PostgreSQL takes an advisory lock.
   */
  private changeStaff(
    actor: Actor,
    username: string,
    change: (target: StaffRow) => { role: string; disabled: number },
    apply: (target: StaffRow, t: Tx) => Promise<void>,
  ) {
    return this.s.store.tx(async (t) => {
      await advisoryLock(this.s.store, t, STAFF_LOCK)
      const target = await this.repo.byUsername(username, t)
      if (!target) throw new Refusal(StaffText.noStaff)
      const next = change(target)
      if (actor.staffId === target.id && (next.disabled === 1 || next.role !== 'admin'))
        throw new Refusal(StaffText.notSelf)
      const losesAdmin =
        target.role === 'admin' && target.disabled === 0 && !(next.role === 'admin' && next.disabled === 0)
      // the operator commands may always act: they are how a locked-out deployment gets back in
      if (losesAdmin && actor.staffId !== null) {
        const others = (await this.repo.all(t)).filter(
          (s) => s.id !== target.id && s.role === 'admin' && s.disabled === 0,
        )
        if (!others.length) throw new Refusal(StaffText.lastAdmin)
      }
      await apply(target, t)
      return target.id
    })
  }

  async setDisabled(actor: Actor, username: string, disabled: boolean): Promise<StaffRow> {
    const id = await this.changeStaff(
      actor,
      username,
      (target) => ({ role: target.role, disabled: disabled ? 1 : 0 }),
      async (target, t) => {
        await this.repo.update(target.id, { disabled: disabled ? 1 : 0 }, t)
        if (disabled) await this.repo.endSessionsOf(target.id, t)
        await this.s.audit.record(
          actor,
          {
            kind: disabled ? 'staff_disable' : 'staff_enable',
            target: `staff:${target.id}`,
            before: { disabled: target.disabled === 1 },
            after: { disabled },
          },
          t,
        )
      },
    )
    this.tellChanged()
    return (await this.repo.byId(id))!
  }

  async setRole(actor: Actor, username: string, role: string): Promise<StaffRow> {
    if (!isRole(role)) throw new Refusal(StaffText.badRole)
    const id = await this.changeStaff(
      actor,
      username,
      (target) => ({ role, disabled: target.disabled }),
      async (target, t) => {
        await this.repo.update(target.id, { role }, t)
        await this.s.audit.record(
          actor,
          { kind: 'staff_role', target: `staff:${target.id}`, before: { role: target.role }, after: { role } },
          t,
        )
      },
    )
    this.tellChanged()
    return (await this.repo.byId(id))!
  }

  /** Sets a password (generated when left out, then to be changed at the next sign-in) and ends the member's sessions. */
  async resetPassword(
    actor: Actor,
    username: string,
    given?: string,
  ): Promise<{ staff: StaffRow; password: string | null }> {
    const target = await this.byName(username)
    const password = this.password(given)
    const pwHash = await argon2(password, ARGON2ID)
    await this.s.store.tx(async (t) => {
      await this.repo.update(target.id, { pw_hash: pwHash, must_change: given === undefined ? 1 : 0 }, t)
      await this.repo.endSessionsOf(target.id, t)
      await this.s.audit.record(actor, { kind: 'staff_passwd', target: `staff:${target.id}` }, t)
    })
    this.tellChanged()
    return { staff: (await this.repo.byId(target.id))!, password: given === undefined ? password : null }
  }

  /** A staff member's own change of password (the first sign-in's included); the other sessions end. */
  async changeOwnPassword(actor: Actor, currentToken: string, oldPassword: string, newPassword: string): Promise<void> {
    const me = actor.staffId === null ? null : await this.repo.byId(actor.staffId)
    if (!me) throw new Refusal(StaffText.noStaff)
    // a wrong old password counts as a failed sign-in of the account from this address
    const outcome = await this.check(
      me.username,
      actor.address,
      me.id,
      async () => oldPassword.length <= 128 && verifyHash(me.pw_hash, oldPassword),
    )
    if (outcome === 'tooMany') throw new Refusal(StaffText.tooMany)
    if (outcome !== 'ok') throw new Refusal(StaffText.badOldPassword)
    this.password(newPassword)
    if (oldPassword === newPassword) throw new Refusal(StaffText.samePassword)
    const pwHash = await argon2(newPassword, ARGON2ID)
    const keep = staffTokenHash(currentToken)
    await this.s.store.tx(async (t) => {
      await this.repo.update(me.id, { pw_hash: pwHash, must_change: 0 }, t)
      await this.repo.endSessionsOf(me.id, t, keep)
      await this.s.audit.record(actor, { kind: 'password', target: `staff:${me.id}` }, t)
    })
    this.tellChanged()
  }

  /** Turns TOTP on with a new secret; gives the otpauth:// address for an authenticator app. */
  async enableTotp(actor: Actor, username: string): Promise<string> {
    const target = await this.byName(username)
    const secret = generateSecret()
    const sealed = this.box.seal(secret)
    await this.s.store.tx(async (t) => {
      await this.repo.update(target.id, { totp_secret: sealed }, t)
      await this.s.audit.record(actor, { kind: 'staff_totp', target: `staff:${target.id}` }, t)
    })
    return generateURI({ issuer: 'Orvel', label: target.username, secret })
  }

  /**
   * Signs in: attempts counted as for members — per account and address, per address, and past its
   * free failures each check of the account waits longer (`accounts/attempts.ts`); a good password
   * (and code) takes its count back. The disabled state and the code are asked about only once the
   * password is right; a wrong code counts as a failure, a missing one does not.
   */
  async signIn(username: string, password: string, code: string | undefined, address: string): Promise<SignedIn> {
    const { clock, audit } = this.s
    const staff = username.length <= 64 ? await this.repo.byUsername(username) : null
    const who = (s: StaffRow): Actor => ({ staffId: s.id, name: s.username, role: s.role, address })
    // what the check found beyond the password: the answer and its audit line follow it
    let found = 'password' as 'password' | 'disabled' | 'needCode' | 'badCode'
    const outcome = await this.check(username, address, undefined, async () => {
      // an unknown name costs the same time as a wrong password
      this.decoy ??= argon2(randomBytes(16).toString('hex'), ARGON2ID)
      const good =
        password.length <= 128 && (await verifyHash(staff?.pw_hash ?? (await this.decoy), password)) && !!staff
      if (!good || !staff) return false
      found = staff.disabled ? 'disabled' : staff.totp_secret ? (code ? 'badCode' : 'needCode') : 'password'
      if (found === 'disabled') return false
      // the password was right: a try without the code does not count against the account
      if (found !== 'badCode') return true
      const now = clock.now()
      const secret = this.box.open(staff.totp_secret!)
      // sealed with another key (a machine of the deployment without its ORVEL_STAFF_KEY): no code can be right
      if (secret === null)
        this.s.log?.error(
          `staff ${staff.username}: the TOTP secret does not open with this server's key (ORVEL_STAFF_KEY)`,
        )
      const result =
        secret !== null && /^\d{6}$/.test(code!)
          ? await verifyCode({ secret, token: code!, epoch: Math.floor(now / 1000), epochTolerance: 30 })
          : { valid: false as const }
      return result.valid && (await this.repo.useStep(staff.id, Math.floor(now / 30_000) + result.delta))
    })
    if (outcome === 'tooMany') throw new Refusal(StaffText.tooMany)
    if (outcome !== 'ok' || !staff) {
      const detail =
        found === 'disabled' ? StaffText.disabled : found === 'badCode' ? StaffText.badCode : StaffText.badLogin
      if (staff) await audit.record(who(staff), { kind: 'signin_failed', target: `staff:${staff.id}`, detail })
      if (found === 'disabled') throw new Refusal(StaffText.disabled)
      if (found === 'badCode') throw new Refusal(StaffText.badCode, 2)
      throw new Refusal(StaffText.badLogin)
    }
    if (found === 'needCode') throw new Refusal(StaffText.needCode, 2)
    const now = clock.now()
    // sessions that ran out without a sign-out go now (a sign-in is rare enough to carry it)
    await this.repo.purgeSessions(now - IDLE_MS, now)
    const token = await this.repo.openSession(staff.id, now, ABSOLUTE_MS, address.slice(0, 64))
    await audit.record(who(staff), { kind: 'signin', target: `staff:${staff.id}` })
    return { token, staff }
  }

  /**
   * The staff member of a live session; an idle, expired or disabled one is ended and gives null.
   * `touch` false: a look that is not the staff member's doing (an open stream of pushes), so it
   * does not keep the session from going idle.
   */
  async resolve(token: string, touch = true): Promise<StaffRow | null> {
    if (!/^[0-9a-f]{64}$/.test(token)) return null
    const session = await this.repo.session(token)
    if (!session) return null
    const now = this.s.clock.now()
    const staff = await this.repo.byId(session.staff_id)
    if (!staff || staff.disabled || now - session.seen_at >= IDLE_MS || now >= session.expires_at) {
      await this.repo.endSession(session.token_hash)
      return null
    }
    if (touch && now - session.seen_at >= TOUCH_MS) await this.repo.touchSession(session.token_hash, now)
    return staff
  }

  async signOut(actor: Actor, token: string): Promise<void> {
    await this.repo.endSession(staffTokenHash(token))
    this.tellChanged()
    await this.s.audit.record(actor, { kind: 'signout', target: `staff:${actor.staffId}` })
  }

  /**
   * Of these session digests, the live ones with their staff member's role as it is now; like
   * `resolve(token, false)`, the look is not activity.
   */
  liveRoles(hashes: readonly string[]): Promise<Map<string, string>> {
    const now = this.s.clock.now()
    return this.repo.liveRoles(hashes, now - IDLE_MS, now)
  }

  /** Calls `fn` whenever this process has ended sessions or changed a role; gives the function that stops it. */
  onChanged(fn: () => void): () => void {
    this.changed.add(fn)
    return () => this.changed.delete(fn)
  }

  private tellChanged() {
    for (const fn of this.changed) fn()
  }
}
