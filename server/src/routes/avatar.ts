/*
 * Serves the avatar gallery and lets a member pick a picture from it. Both endpoints run behind
 * the member guard and read the gallery from the configured upload folder. A change goes from the
 * sent text through `galleryPath` to a gallery path, which is stored and sent back.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyInstance } from 'fastify'
import type { SessionGuards } from '../services/accounts/session'
import { ok, Refusal } from '../core/reply'
import type { AppServices } from '../services'
import { answer, list, record, str } from './answers'
import { galleryOf, galleryPath } from '../services/accounts/gallery'

export const AvatarText = {
  notInGallery: '请选择图库中的头像',
  changed: '修改成功',
}

const galleryAnswer = { response: answer(list(str)) } as const

const changeSchema = {
  querystring: { type: 'object', required: ['headimg'], properties: { headimg: { type: 'string', maxLength: 256 } } },
  response: answer(record({ headImg: str })),
} as const

export function avatarRoutes(app: FastifyInstance, services: AppServices, guards: SessionGuards) {
  const api = app.withTypeProvider<JsonSchemaToTsProvider>()
  const { accounts, settings } = services

  api.get('/api/mem/headimg_list', { preHandler: guards.requireMember, schema: galleryAnswer }, async () =>
    ok(galleryOf(settings.uploadDir)),
  )

  api.get(
    '/api/mem/change_headimg',
    {
      preHandler: guards.requireMember,
      schema: changeSchema,
    },
    async (req) => {
      // The gallery is asked for on each request. What is stored is the path `galleryPath`
      // returns, not the text the member sent, so differing spellings of one picture lead to one
      // value.
      const path = galleryPath(req.query.headimg, galleryOf(settings.uploadDir))
      // Must come before `setHeadImg`: a refused path leaves the old picture in place.
      if (!path) throw new Refusal(AvatarText.notInGallery)
      await accounts.setHeadImg(req.member!.id, path)
      return ok({ headImg: path }, AvatarText.changed)
    },
  )
}
