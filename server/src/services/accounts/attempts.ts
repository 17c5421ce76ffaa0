import type { Clock, Scheduler } from '../../core/time'
import type { HashGate } from './hash-gate'
import type { SharedLimiter } from './shared-limiter'

/**
 * The password checks of the login and of the password change, counted alike:
 *
 * - per account and address: after `loginFailuresPerUser` failures within the window, that address
 *   is refused for that account (the right password too) until the oldest failure leaves the window;
 * - per address: after `loginFailuresPerAddress` failures over every account, that address is refused;
 * - per account, over every address: never refused, but past `loginFailuresPerUser` failures every
 *   check of the account waits first, twice as long with each further failure, up to
 *   `loginDelayMaxSeconds`. Guesses spread over many addresses slow the account down; nobody can
 *   lock another member out, and the member's right password from an address of their own still
 *   logs in.
 *
 * Every attempt counts as a failure before its hash is computed, so attempts sent in parallel are
 * refused at the limit instead of all being evaluated; a right password takes its count back (and
 * clears the account's count at that address). The hashes themselves go through the gate, a few at
 * a time per address (and per member for the password change).
 */
export interface AttemptLimits {
  /** Keyed by address and account. */
  pair: SharedLimiter
  address: SharedLimiter
  /** Failures of an account from every address (counted with `hit`, never refused). */
  account: SharedLimiter
}

export interface AttemptSettings {
  loginFailuresPerUser: number
  loginDelayMaxSeconds: number
}

/** The first wait of an account past its free failures; it doubles with each further one. */
export const FIRST_DELAY_MS = 500

/** Hashes running at once per address, and per member (the password change). */
export const HASHES_PER_ADDRESS = 2
export const HASHES_PER_MEMBER = 1

/** How long a check of an account waits after `failures` failures of it (from any address) in the window. */
export function loginDelayMs(failures: number, settings: AttemptSettings): number {
  const past = failures - settings.loginFailuresPerUser
  if (past < 0) return 0
  return Math.min(settings.loginDelayMaxSeconds * 1000, FIRST_DELAY_MS * 2 ** Math.min(past, 30))
}

/** The `account` limiter's limit: enough failures to reach the longest wait, and a margin. */
export function accountCountLimit(settings: AttemptSettings): number {
  let n = settings.loginFailuresPerUser
  while (loginDelayMs(n, settings) < settings.loginDelayMaxSeconds * 1000) n++
  return n + 10
}

export type AttemptOutcome = 'ok' | 'wrong' | 'tooMany'

export interface Attempt {
  /** The account's user name as typed (compared without regard to case). */
  account: string
  address: string
  /** The member making the attempt (a password change): one hash at a time for them. */
  memberId?: number
}

export interface AttemptDeps {
  limits: AttemptLimits
  clock: Clock
  scheduler: Scheduler
  gate: HashGate
  settings: AttemptSettings
}

export function passwordAttempts({ limits, clock, scheduler, gate, settings }: AttemptDeps) {
  const sleep = (ms: number) => new Promise<void>((resolve) => scheduler.after(ms, resolve))

  /** Counts the attempt, waits as the account's failures ask, and runs `check` (the hash) through the gate. */
  return async function attempt(a: Attempt, check: () => Promise<boolean>): Promise<AttemptOutcome> {
    const now = clock.now()
    const account = a.account.toLowerCase()
    // an address never holds "|", so the two parts cannot run into each other
    const pairKey = `${a.address}|${account}`
    if (!(await limits.pair.take(pairKey, now))) return 'tooMany'
    if (!(await limits.address.take(a.address, now))) {
      await limits.pair.forgive(pairKey, now)
      return 'tooMany'
    }
    const failures = (await limits.account.hit(account, now)) - 1
    const wait = loginDelayMs(failures, settings)
    if (wait > 0) await sleep(wait)
    const keys: Array<readonly [string, number]> = []
    if (a.memberId !== undefined) keys.push([`member:${a.memberId}`, HASHES_PER_MEMBER])
    keys.push([`address:${a.address}`, HASHES_PER_ADDRESS])
    const good = await gate.run(keys, check)
    if (!good) return 'wrong'
    await limits.pair.clear(pairKey)
    await limits.address.forgive(a.address, now)
    await limits.account.forgive(account, now)
    return 'ok'
  }
}

export type PasswordAttempts = ReturnType<typeof passwordAttempts>
