/** The rooms: their list, pausing, resuming and closing one, and a line of the service in it. */
import type { AppServices } from '../services'
import { actorOf } from './auth'
import { idParams, ok, type ConsoleApi } from './common'
import { roomsAnswer, roomStateAnswer, saidAnswer } from './schemas'

export function roomRoutes(s: ConsoleApi, services: AppServices) {
  s.get('/rooms', { config: { permission: 'rooms' }, schema: { response: { 200: roomsAnswer } } }, async () =>
    ok(await services.reports.rooms()),
  )
  // The word is both the end of the path and the name of the `desk` method called:
  // `/rooms/1/pause` runs `desk.pause`. `as const` keeps the three words as literal types, without
  // which `desk[action]` would not type-check.
  for (const action of ['pause', 'resume', 'close'] as const) {
    s.post(
      `/rooms/:id/${action}`,
      { config: { permission: 'rooms' }, schema: { params: idParams, response: { 200: roomStateAnswer } } },
      async (req) => {
        const room = await services.desk[action](actorOf(req), req.params.id)
        return ok({ id: room.id, status: room.status })
      },
    )
  }
  // The limit of 2000 is checked on the text as it was sent; the trimming comes afterwards, so
  // surrounding spaces count towards it.
  s.post(
    '/rooms/:id/say',
    {
      config: { permission: 'rooms' },
      schema: {
        params: idParams,
        body: { type: 'object', required: ['text'], properties: { text: { type: 'string', maxLength: 2000 } } },
        response: { 200: saidAnswer },
      },
    },
    async (req) => ok({ lineId: (await services.desk.say(actorOf(req), req.params.id, req.body.text.trim())).id }),
  )
}
