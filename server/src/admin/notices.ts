/** The lobby's notices: their list, adding, editing and removing one. */
import type { AppServices } from '../services'
import { actorOf } from './auth'
import { idParams, ok, type ConsoleApi } from './common'
import { doneAnswer, noticeAddedAnswer, noticesAnswer } from './schemas'

/**
 * Used for both adding and editing, so an edit sends the title and the text in full, even when
 * only one of them changes.
 */
const noticeBody = {
  type: 'object',
  required: ['title', 'text'],
  properties: { title: { type: 'string', maxLength: 200 }, text: { type: 'string', maxLength: 2000 } },
} as const

/**
 * One permission, `notices`, covers reading and changing alike, so a role that may see this list
 * may also edit it.
 */
export function noticeRoutes(s: ConsoleApi, services: AppServices) {
  s.get('/notices', { config: { permission: 'notices' }, schema: { response: { 200: noticesAnswer } } }, async () =>
    ok(await services.reports.notices()),
  )
  // The title loses its outer spaces while the text is passed on as typed, line breaks included.
  // The answer carries the new notice's id.
  s.post(
    '/notices',
    { config: { permission: 'notices' }, schema: { body: noticeBody, response: { 200: noticeAddedAnswer } } },
    async (req) => ok({ id: await services.desk.addNotice(actorOf(req), req.body.title.trim(), req.body.text) }),
  )
  s.put(
    '/notices/:id',
    {
      config: { permission: 'notices' },
      schema: { params: idParams, body: noticeBody, response: { 200: doneAnswer } },
    },
    async (req) => {
      // Treats title and text the same way as adding does; keep the two in step.
      await services.desk.editNotice(actorOf(req), req.params.id, req.body.title.trim(), req.body.text)
      return ok(null)
    },
  )
  s.delete(
    '/notices/:id',
    { config: { permission: 'notices' }, schema: { params: idParams, response: { 200: doneAnswer } } },
    async (req) => {
      await services.desk.removeNotice(actorOf(req), req.params.id)
      return ok(null)
    },
  )
}
