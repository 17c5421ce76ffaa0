import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyInstance } from 'fastify'
import type { SessionGuards } from '../services/accounts/session'
import { ok, Refusal } from '../core/reply'
import type { Services } from '../services'
import { galleryOf, galleryPath } from '../services/accounts/gallery'

export const AvatarText = {
  notInGallery: '请选择图库中的头像',
  changed: '修改成功',
}

export function avatarRoutes(app: FastifyInstance, services: Services, guards: SessionGuards) {
  const api = app.withTypeProvider<JsonSchemaToTsProvider>()
  const { members, settings } = services

  app.get('/api/mem/headimg_list', { preHandler: guards.requireMember }, async () => ok(galleryOf(settings.uploadDir)))

  api.get(
    '/api/mem/change_headimg',
    {
      preHandler: guards.requireMember,
      schema: { querystring: { type: 'object', required: ['headimg'], properties: { headimg: { type: 'string', maxLength: 256 } } } } as const,
    },
    async (req) => {
      const path = galleryPath(req.query.headimg, galleryOf(settings.uploadDir))
      if (!path) throw new Refusal(AvatarText.notInGallery)
      await members.setHeadImg(req.member!.id, path)
      return ok({ headImg: path }, AvatarText.changed)
    },
  )
}
