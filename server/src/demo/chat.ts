/*
 * Serves a self-contained customer service chat page that imitates a conversation without sending
 * messages anywhere. The handler takes name, id and channel from the query, escapes them and
 * builds the markup, style and script that sendPage delivers. In the browser, the script adds each
 * submitted message to the log and answers it with the same fixed reply 600 ms later. Nothing is
 * stored, so a reload starts again from the greeting.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyInstance } from 'fastify'
import { SERVICE_CHAT_PATH } from '../core/pages'
import { OWN_PAGE_HEADERS } from '../http/security'
import { DEMO_BADGE, escapeHtml, sendPage } from './html'

/**
 * The title, agent, placeholder and send texts go into the markup unescaped, so they must stay
 * free of angle brackets, ampersands and quotes. The agent and reply texts also enter the script,
 * as JSON string literals.
 */
export const ChatText = {
  title: '在线客服',
  note: '这是演示用的客服页面，消息只留在本页，不会发送给真实客服。',
  greeting: '您好，欢迎来到Orvel，请问有什么可以帮您？',
  reply: '（演示）已收到您的消息，客服会尽快回复。',
  guest: '访客',
  agent: '客服小欧',
  placeholder: '请输入消息',
  send: '发送',
}

/**
 * Shared by the three parameters: a value longer than 256 characters fails validation before the
 * handler runs.
 */
const field = { type: 'string', maxLength: 256 } as const
/**
 * No parameter is listed as required, so the page also opens with an empty query and the handler
 * has to cope with each one missing.
 */
const chatQuery = { type: 'object', properties: { channel: field, userName: field, pid: field } } as const

export function serviceChatDemo(app: FastifyInstance) {
  app
    .withTypeProvider<JsonSchemaToTsProvider>()
    .get(SERVICE_CHAT_PATH, { ...OWN_PAGE_HEADERS, schema: { querystring: chatQuery } }, async (req, reply) => {
      const q = req.query
      // The || also catches a name made only of spaces, which trims to an empty text and would
      // otherwise leave the visitor unnamed in the header and above their own messages.
      const user = q.userName?.trim() || ChatText.guest
      // A missing id gets no substitute: it becomes an empty text and the page shows the ID label
      // with nothing after it.
      const pid = q.pid?.trim() ?? ''
      // Every value of the address is shown as text; the script only ever sets textContent.
      return sendPage(reply, {
        title: ChatText.title,
        style: `
        .who { padding: 10px 16px; border-bottom: 1px solid #eee; display: flex; gap: 12px; flex-wrap: wrap; }
        .log { flex: 1; padding: 12px 16px; display: flex; flex-direction: column; gap: 10px; overflow-y: auto; background: #f7f7f7; }
        .msg { max-width: 80%; padding: 8px 12px; border-radius: 10px; background: #fff; white-space: pre-wrap; word-break: break-word; }
        .msg.me { align-self: flex-end; background: #e62129; color: #fff; }
        .msg small { display: block; font-size: 12px; opacity: .7; }
        form { display: flex; gap: 8px; padding: 10px 12px; border-top: 1px solid #eee; }
        form input { flex: 1; font: inherit; padding: 9px 10px; border: 1px solid #ddd; border-radius: 6px; }
        form button { background: #e62129; color: #fff; }`,
        body: `<main><header style="background:#e62129"><h1>${ChatText.title}</h1><span class="badge">${DEMO_BADGE}</span></header>
<p class="note">${escapeHtml(ChatText.note)}</p>
<div class="who"><span>用户：<b id="user">${escapeHtml(user)}</b></span><span>ID：<b id="pid">${escapeHtml(pid)}</b></span>${
          q.channel ? `<span class="muted">渠道：${escapeHtml(q.channel)}</span>` : ''
        }</div>
<div class="log" id="log"><div class="msg"><small>${ChatText.agent}</small>${escapeHtml(ChatText.greeting)}</div></div>
<form id="form" autocomplete="off"><input id="text" maxlength="500" placeholder="${ChatText.placeholder}"><button>${ChatText.send}</button></form>
</main>`,
        script: `
        const log = document.getElementById('log'), text = document.getElementById('text');
        const add = (who, body, mine) => {
          const m = document.createElement('div'); m.className = mine ? 'msg me' : 'msg';
          const s = document.createElement('small'); s.textContent = who; m.append(s, document.createTextNode(body));
          log.append(m); log.scrollTop = log.scrollHeight;
        };
        document.getElementById('form').addEventListener('submit', (e) => {
          e.preventDefault();
          const body = text.value.trim(); if (!body) return;
          add(document.getElementById('user').textContent, body, true); text.value = '';
          setTimeout(() => add(${JSON.stringify(ChatText.agent)}, ${JSON.stringify(ChatText.reply)}, false), 600);
        });`,
      })
    })
}
