/**
 * A member's password at work: logging in, registering, changing it. Every check of a password is
 * an attempt (`attempts.ts`): counted per account and address, slowed down after failures, and its
 * hash run through the process's gate, as is each new hash.
 */
import type { MemberRow } from '../../db/members'
import { DAY_MS } from '../../core/time'
import type { BaseServices } from '../base'
import { HASHES_PER_ADDRESS, HASHES_PER_MEMBER, passwordAttempts } from './attempts'
import { HashGate } from './hash-gate'
import { hashPassword, md5Text, normaliseMd5, verifyPassword } from './passwords'
import { enrol } from './register'

type LoginDeps = Pick<
  BaseServices,
  'members' | 'sessions' | 'settings' | 'clock' | 'scheduler' | 'limits' | 'store' | 'sessionEnder' | 'defaultHeadImg'
>

export interface Registration {
  username: string
  /** As typed: the hash is made of its MD5. */
  password: string
  nickname: string
  /** The referrer's invitation code. */
  pid: string
  phone: string
}

/**
 * Made once per process with its routes: the hash gate shares this process's worker threads, and
 * the decoy (checked when the user name is unknown, so a wrong name costs as long as a wrong
 * password) is hashed at once.
 */
export function memberLogins(s: LoginDeps) {
  const { members, sessions, settings, clock, limits } = s
  const decoy = hashPassword(md5Text('decoy'), settings.scryptCost)
  const gate = new HashGate()
  const attempt = passwordAttempts({ limits, clock, scheduler: s.scheduler, gate, settings })

  return {
    /** A new session's token for the right password; `tooMany` past the attempts allowed, `bad` otherwise. */
    async logIn(username: string, password: unknown, address: string): Promise<{ token: string } | 'tooMany' | 'bad'> {
      const md5 = normaliseMd5(password)
      const member = username.length <= 64 ? await members.byUsername(settings.siteId, username) : null
      const outcome = await attempt({ account: username, address }, async () => {
        const stored = member?.pw_salt && member.pw_hash ? { salt: member.pw_salt, hash: member.pw_hash } : await decoy
        return md5 !== null && (await verifyPassword(md5, stored)) && !!member?.pw_hash
      })
      if (outcome === 'tooMany') return 'tooMany'
      if (outcome !== 'ok' || !member) return 'bad'
      const now = clock.now()
      await members.touchLogin(member.id, now)
      return { token: await sessions.issue(member.id, settings.siteId, now, settings.tokenDays * DAY_MS) }
    },

    /**
     * Registers a member whose fields have been checked. Every member's code works (the share page
     * shows it to each): the new member belongs to the referrer when the referrer is an agent, else
     * to the referrer's own agent. Gives what stopped it, null when the member was written.
     */
    async register(
      r: Registration,
      address: string,
    ): Promise<'badReferrer' | 'tooMany' | 'username' | 'nickname' | null> {
      const referrer = /^\d{1,12}$/.test(r.pid) ? await members.byMemId(settings.siteId, r.pid) : null
      if (!referrer || referrer.is_bot) return 'badReferrer'
      const agentId = referrer.may_refer ? referrer.id : referrer.parent_id
      // counted before the hash is made: each costs a password hash
      if (!(await limits.register.take(address, clock.now()))) return 'tooMany'
      const hash = await gate.run([[`address:${address}`, HASHES_PER_ADDRESS]], () =>
        hashPassword(md5Text(r.password), settings.scryptCost),
      )
      return enrol(s, {
        username: r.username,
        nickname: r.nickname,
        pwSalt: hash.salt,
        pwHash: hash.hash,
        parentId: agentId,
        phone: r.phone,
      })
    },

    /**
     * Changes the member's password. A wrong current password counts as a failed login of the
     * member, from this address. Whoever knew the old password is logged out everywhere but in the
     * session `keep`.
     */
    async changePassword(
      member: MemberRow,
      current: unknown,
      next: unknown,
      address: string,
      keep: string,
    ): Promise<'badNew' | 'tooMany' | 'wrong' | 'ok'> {
      const was = normaliseMd5(current)
      const md5 = normaliseMd5(next)
      if (!md5) return 'badNew'
      const outcome = await attempt({ account: member.username, address, memberId: member.id }, async () => {
        const stored = member.pw_salt && member.pw_hash ? { salt: member.pw_salt, hash: member.pw_hash } : null
        return was !== null && (await verifyPassword(was, stored))
      })
      if (outcome !== 'ok') return outcome
      const hash = await gate.run(
        [
          [`member:${member.id}`, HASHES_PER_MEMBER],
          [`address:${address}`, HASHES_PER_ADDRESS],
        ],
        () => hashPassword(md5, settings.scryptCost),
      )
      await members.setPassword(member.id, hash.salt, hash.hash)
      await s.sessionEnder.endMemberSessions(member.id, 'password', keep)
      return 'ok'
    },
  }
}
