/** The console's staff: the list, adding one, disabling and enabling, new passwords and roles. */
import { Refusal } from '../core/reply'
import type { AppServices } from '../services'
import { viewOf } from '../services/staff'
import { actorOf } from './auth'
import { ConsoleText, idParams, ok, type ConsoleApi } from './common'
import { staffAnswer, staffListAnswer, staffPasswordAnswer } from './schemas'

export function staffRoutes(s: ConsoleApi, services: AppServices) {
  // Rows pass through `viewOf` before they are sent, here and in the routes below, which gives
  // them the shape `staffView` declares.
  s.get('/staff', { config: { permission: 'staff' }, schema: { response: { 200: staffListAnswer } } }, async () =>
    ok((await services.staff.list()).map(viewOf)),
  )
  s.post(
    '/staff',
    {
      config: { permission: 'staff' },
      schema: {
        body: {
          type: 'object',
          required: ['username', 'role'],
          properties: {
            username: { type: 'string', maxLength: 64 },
            role: { type: 'string', maxLength: 16 },
            password: { type: 'string', maxLength: 256 },
          },
        },
        response: { 200: staffPasswordAnswer },
      },
    },
    async (req) => {
      // The name is trimmed but the password is not, as spaces may be part of it. An empty
      // password counts as none: '' becomes undefined and the service makes one up.
      const { staff, password } = await services.staff.add(
        actorOf(req),
        req.body.username.trim(),
        req.body.role,
        req.body.password || undefined,
      )
      // `password` holds the made-up one so it can be handed over, and is null when the caller
      // chose it.
      return ok({ staff: viewOf(staff), password })
    },
  )
  // The paths carry an id, but the service's methods take a username, so each route on one staff
  // member goes through here. It throws instead of returning an answer, which lets it stand inside
  // an argument list: with an unknown id the exception comes before the change is called.
  const staffNamed = async (id: number) => {
    const row = await services.staff.byId(id)
    if (!row) throw new Refusal(ConsoleText.noStaff)
    return row.username
  }
  // Disabling and enabling are one service call with a different flag. It can be refused there
  // too: the last enabled admin cannot be disabled, so the answer carries the account only when
  // the change was made.
  s.post(
    '/staff/:id/disable',
    { config: { permission: 'staff' }, schema: { params: idParams, response: { 200: staffAnswer } } },
    async (req) => ok(viewOf(await services.staff.setDisabled(actorOf(req), await staffNamed(req.params.id), true))),
  )
  s.post(
    '/staff/:id/enable',
    { config: { permission: 'staff' }, schema: { params: idParams, response: { 200: staffAnswer } } },
    async (req) => ok(viewOf(await services.staff.setDisabled(actorOf(req), await staffNamed(req.params.id), false))),
  )
  s.post(
    '/staff/:id/password',
    {
      config: { permission: 'staff' },
      schema: {
        params: idParams,
        body: { type: ['object', 'null'], properties: { password: { type: 'string', maxLength: 256 } } },
        response: { 200: staffPasswordAnswer },
      },
    },
    async (req) => {
      // The body may be null here, unlike when adding: no body, no password and '' all ask for a
      // made-up one.
      const { staff, password } = await services.staff.resetPassword(
        actorOf(req),
        await staffNamed(req.params.id),
        req.body?.password || undefined,
      )
      return ok({ staff: viewOf(staff), password })
    },
  )
  // The rule about the last enabled admin holds here as well: giving that account another role is
  // refused by `setRole`.
  s.post(
    '/staff/:id/role',
    {
      config: { permission: 'staff' },
      schema: {
        params: idParams,
        body: { type: 'object', required: ['role'], properties: { role: { type: 'string', maxLength: 16 } } },
        response: { 200: staffAnswer },
      },
    },
    async (req) =>
      ok(viewOf(await services.staff.setRole(actorOf(req), await staffNamed(req.params.id), req.body.role))),
  )
}
