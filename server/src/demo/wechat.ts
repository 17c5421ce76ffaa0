import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { createHash, randomBytes } from 'node:crypto'
import { publicBase } from '../http/public-base'
import { galleryOf, galleryPath } from '../services/accounts/gallery'
import { isReservedNickname, RESERVED_NICKNAME_TEXT } from '../services/accounts/nicknames'
import { cleanNickname, keptNickname } from '../services/accounts/nicknames'
import type { AppServices } from '../services'
import { OWN_PAGE_HEADERS } from '../http/security'
import { DEMO_BADGE, escapeHtml, sendPage } from './html'

/** Where the demonstration stands in for WeChat's web authorisation page. */
export const WECHAT_AUTHORIZE_PATH = '/demo/wechat/authorize'

export const WechatText = {
  title: '微信授权',
  badApp: '应用标识不正确，无法授权。',
  badRedirect: '回调地址不在允许的范围内，已停止跳转。',
  again: '重新填写',
  note: '这是演示用的授权页面，并非微信官方页面；本浏览器首次授权时以所填昵称创建演示账户，之后授权都登录同一账户。',
}

/**
 * The demonstration's WeChat user is a random secret kept by the browser in this cookie: the same
 * browser is the same WeChat user, and nobody can claim another's by typing a nickname.
 */
export const WECHAT_USER_COOKIE = 'orvel_demo_wx'
const COOKIE_DAYS = 365

/** The browser's demonstration secret from the Cookie header; null when it has none (or a malformed one). */
export function userSecretOf(cookieHeader: string | undefined): string | null {
  for (const part of (cookieHeader ?? '').split(';')) {
    const eq = part.indexOf('=')
    if (eq > 0 && part.slice(0, eq).trim() === WECHAT_USER_COOKIE) {
      const value = part.slice(eq + 1).trim()
      return /^[A-Za-z0-9_-]{32,64}$/.test(value) ? value : null
    }
  }
  return null
}

/** Gives the browser its demonstration secret when it has none yet, and the secret either way. */
function ensureUserSecret(req: FastifyRequest, reply: FastifyReply): string {
  const known = userSecretOf(req.headers.cookie)
  if (known) return known
  const secret = randomBytes(32).toString('base64url')
  const secure = req.protocol === 'https' ? '; Secure' : ''
  reply.header(
    'set-cookie',
    `${WECHAT_USER_COOKIE}=${secret}; Path=${WECHAT_AUTHORIZE_PATH}; Max-Age=${COOKIE_DAYS * 86400}; HttpOnly; SameSite=Lax${secure}`,
  )
  return secret
}

/** How many gallery pictures the page offers as the WeChat avatar. */
const AVATAR_CHOICES = 5

/** An origin as the browser writes it ("https://orvel.example"), or null for anything that is not an http(s) address. */
export function originOf(address: string): string | null {
  try {
    const u = new URL(address)
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null
  } catch {
    return null
  }
}

/**
 * The address WeChat would send the member back to, with `code` and `state` added. WeChat puts
 * them into the query before any "#"; a page routed inside the fragment ("/#/pages/…?url=…") finds
 * them in its route query as well.
 */
export function returnAddress(redirect: string, params: Record<string, string>): string {
  const u = new URL(redirect)
  for (const [k, v] of Object.entries(params)) u.searchParams.set(k, v)
  if (u.hash.startsWith('#/')) {
    const route = u.hash.slice(1)
    const at = route.indexOf('?')
    const query = new URLSearchParams(at < 0 ? '' : route.slice(at + 1))
    for (const [k, v] of Object.entries(params)) query.set(k, v)
    u.hash = `${at < 0 ? route : route.slice(0, at)}?${query}`
  }
  return u.toString()
}

interface AuthorizeFields {
  appid?: string
  redirect_uri?: string
  state?: string
  nickname?: string
  avatar?: string
  decision?: string
}

const field = { type: 'string', maxLength: 2048 } as const
const schema = {
  type: 'object',
  properties: {
    appid: field,
    redirect_uri: field,
    response_type: field,
    scope: field,
    state: { type: 'string', maxLength: 128 },
    nickname: field,
    avatar: field,
    decision: field,
  },
} as const

export function wechatDemo(app: FastifyInstance, services: AppServices) {
  const api = app.withTypeProvider<JsonSchemaToTsProvider>()
  const { settings } = services
  const wechat = services.wechat

  /** Origins a member may be sent back to: the setting, else this server's own. */
  function allowed(req: FastifyRequest): string[] {
    const list = settings.wechatRedirectOrigins.length ? settings.wechatRedirectOrigins : [publicBase(settings, req)]
    return list.map(originOf).filter((o): o is string => o !== null)
  }

  /** Why the request cannot be served; null when it can. Nothing is redirected before this passes. */
  function problem(req: FastifyRequest, f: AuthorizeFields): string | null {
    if (f.appid !== settings.wechatAppId) return WechatText.badApp
    const origin = originOf(f.redirect_uri ?? '')
    if (!origin || !allowed(req).includes(origin)) return WechatText.badRedirect
    return null
  }

  /** The refusal page; `again` is an address of this page to try once more from. */
  function refusal(reply: FastifyReply, message: string, again?: string) {
    const link = again ? `<p><a href="${escapeHtml(again)}">${WechatText.again}</a></p>` : ''
    return sendPage(reply, {
      status: 400,
      title: WechatText.title,
      body: `<main><header style="background:#07c160"><h1>${WechatText.title}</h1><span class="badge">${DEMO_BADGE}</span></header>
<p class="note">${escapeHtml(WechatText.note)}</p>
<section style="padding:32px 20px;text-align:center"><p>${escapeHtml(message)}</p>${link}</section></main>`,
    })
  }

  api.get(WECHAT_AUTHORIZE_PATH, { ...OWN_PAGE_HEADERS, schema: { querystring: schema } }, async (req, reply) => {
    const f = req.query
    const bad = problem(req, f)
    if (bad) return refusal(reply, bad)
    ensureUserSecret(req, reply)
    const avatars = galleryOf(settings.uploadDir).slice(0, AVATAR_CHOICES)
    const hidden = (name: string, value: string) => `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`
    const choices = avatars
      .map(
        (a, i) =>
          `<label class="pick"><input type="radio" name="avatar" value="${escapeHtml(a)}"${i === 0 ? ' checked' : ''}><img src="${escapeHtml(a)}" alt=""></label>`,
      )
      .join('')
    return sendPage(reply, {
      title: WechatText.title,
      formTargets: allowed(req),
      style: `
        form { padding: 20px; display: flex; flex-direction: column; gap: 16px; }
        .app { text-align: center; padding-top: 12px; }
        .app b { font-size: 18px; display: block; }
        label.row { display: flex; flex-direction: column; gap: 6px; }
        label.row input { font: inherit; padding: 10px; border: 1px solid #ddd; border-radius: 6px; }
        .picks { display: flex; gap: 10px; flex-wrap: wrap; }
        .pick input { display: none; }
        .pick img { width: 52px; height: 52px; border-radius: 50%; border: 3px solid transparent; display: block; }
        .pick input:checked + img { border-color: #07c160; }
        .allow { background: #07c160; color: #fff; }
        .deny { background: #f2f2f2; color: #333; }`,
      body: `<main><header style="background:#07c160"><h1>${WechatText.title}</h1><span class="badge">${DEMO_BADGE}</span></header>
<p class="note">${escapeHtml(WechatText.note)}</p>
<form method="post" action="${WECHAT_AUTHORIZE_PATH}">
  <div class="app"><b>Orvel</b><span class="muted">申请获得你的公开信息（昵称、头像）</span></div>
  ${hidden('appid', f.appid ?? '')}${hidden('redirect_uri', f.redirect_uri ?? '')}${hidden('state', f.state ?? '')}
  <label class="row">微信昵称<input name="nickname" value="微信用户" maxlength="12" autocomplete="off"></label>
  <div class="row">头像<div class="picks">${choices}</div></div>
  <button class="allow" name="decision" value="allow">允许</button>
  <button class="deny" name="decision" value="deny">拒绝</button>
</form></main>`,
    })
  })

  api.post(WECHAT_AUTHORIZE_PATH, { ...OWN_PAGE_HEADERS, schema: { body: schema } }, async (req, reply) => {
    const f = req.body ?? {}
    const bad = problem(req, f)
    if (bad) return refusal(reply, bad)
    const redirect = f.redirect_uri!
    const state = f.state ?? ''
    if (f.decision !== 'allow') return reply.redirect(returnAddress(redirect, { state }), 302)
    // the service's own names are nobody's nickname
    if (isReservedNickname(keptNickname(f.nickname ?? ''))) {
      const again = `${WECHAT_AUTHORIZE_PATH}?${new URLSearchParams({ appid: f.appid!, redirect_uri: redirect, state })}`
      return refusal(reply, RESERVED_NICKNAME_TEXT, again)
    }
    const nickname = cleanNickname(f.nickname ?? '')
    const gallery = galleryOf(settings.uploadDir)
    const avatar = galleryPath(f.avatar ?? '', gallery) ?? gallery[0] ?? ''
    // The browser's own secret is the WeChat user: a second login from it finds the same member,
    // and a nickname typed here never leads to a member somebody else made.
    const secret = ensureUserSecret(req, reply)
    const openId =
      'demo_' + createHash('sha256').update(`${settings.wechatAppId}\n${secret}`).digest('hex').slice(0, 28)
    const code = await wechat.issueCode(settings.wechatAppId, { openId, nickname, avatar })
    return reply.redirect(returnAddress(redirect, { code, state }), 302)
  })
}
