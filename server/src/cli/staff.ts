/** The operator command on the console's staff: adding them, their roles, passwords and sign-in codes. */
import { STAFF_ROLES } from '../db/staff'
import type { Actor } from '../services/audit'
import { viewOf } from '../services/staff'
import type { AppServices } from '../services'
import { OperatorError, type Command } from './command'

/** The value of `--password` among the arguments, if given. */
function passwordOption(args: string[]): string | undefined {
  const i = args.indexOf('--password')
  if (i < 0) return undefined
  // Whatever follows the option is taken as its value, even another option. With the option last,
  // as in `passwd bob --password`, this is undefined and the command is refused, not run as if no
  // password had been asked for.
  const p = args[i + 1]
  if (p === undefined) throw new OperatorError('--password needs a value')
  return p
}

const USAGE = `staff add <username> <${STAFF_ROLES.join('|')}> [--password <password>] | list | disable <username> | enable <username> | passwd <username> [--password <password>] | role <username> <role> | totp <username>`

async function staffCommand(s: AppServices, [sub, username, ...rest]: string[], by: Actor): Promise<string> {
  // Called inside the branches that act on an account, so `list` works without a username. As an
  // argument it is evaluated before the service call, so a missing name throws before anything is
  // changed.
  const need = () => {
    if (!username) throw new OperatorError(USAGE)
    return username
  }
  // Falsy parts are dropped before joining, so an account without TOTP has its password note one
  // column further left. Don't rely on fixed columns after the enabled state.
  const line = (v: ReturnType<typeof viewOf>) =>
    [
      v.id,
      v.username,
      v.role,
      v.disabled ? 'disabled' : 'enabled',
      v.totp ? 'totp' : '',
      v.mustChange ? 'must change password' : '',
    ]
      .filter(Boolean)
      .join('\t')
  switch (sub) {
    case 'add': {
      // The role has to follow the username directly: in `add bob --password x` this reads
      // "--password", which is refused as a role.
      const role = rest[0]
      if (!role || !(STAFF_ROLES as readonly string[]).includes(role))
        throw new OperatorError(`role must be one of ${STAFF_ROLES.join(', ')}`)
      const { staff, password } = await s.staff.add(by, need(), role, passwordOption(rest))
      // The password lines appear only when the service hands a password back.
      return [
        `staff ${staff.username} added as ${staff.role}`,
        ...(password ? [`password: ${password}`, 'it must be changed at the first sign-in'] : []),
      ].join('\n')
    }
    case 'list': {
      const all = await s.staff.list()
      return all.length ? all.map((r) => line(viewOf(r))).join('\n') : 'no staff'
    }
    case 'disable':
    case 'enable':
      // Both words share this call; only `disable` passes true.
      return line(viewOf(await s.staff.setDisabled(by, need(), sub === 'disable')))
    case 'role':
      return line(viewOf(await s.staff.setRole(by, need(), rest[0] ?? '')))
    case 'passwd': {
      const { staff, password } = await s.staff.resetPassword(by, need(), passwordOption(rest))
      return [
        `password of ${staff.username} set; their sessions are ended`,
        ...(password ? [`password: ${password}`, 'it must be changed at the next sign-in'] : []),
      ].join('\n')
    }
    case 'totp':
      return [await s.staff.enableTotp(by, need()), 'from now on a six-digit code is asked at sign-in'].join('\n')
    default:
      // Reached for an unknown subcommand and also when none is given.
      throw new OperatorError(`usage: npm run operator -- ${USAGE}`)
  }
}

export const staff: Command = {
  usage: USAGE,
  run: (s, args, by) => staffCommand(s, args, by),
}
