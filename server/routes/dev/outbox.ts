/**
 * The SMS outbox for developers and browser tests, registered only in demo
 * mode: outside it these paths do not exist. Codes appear in clear here,
 * which is the point of the page and the reason it is never on in production.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import Type from 'typebox'
import type { OutboxEntry } from '../../../contract/dev'
import type { SmsOutbox } from '../../sandbox/sms-outbox'
import { mirror } from '../schemas/mirror'
import { row, text } from '../schemas/wire'

const query = row({ mobile: Type.Optional(Type.String({ maxLength: 32 })) })
const entries = Type.Array(mirror<OutboxEntry>()(row({ mobile: text, act: text, code: text, created_at: text })))

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

function page(entries: OutboxEntry[]): string {
  const rows = entries
    .map(
      (e) =>
        `<tr><td>${escapeHtml(e.created_at)}</td><td>${escapeHtml(e.mobile)}</td><td>${escapeHtml(e.act)}</td><td><b>${escapeHtml(e.code)}</b></td></tr>`,
    )
    .join('\n')
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>SMS outbox</title>
<style>body{font-family:sans-serif;margin:1rem}table{border-collapse:collapse}td,th{border:1px solid #ccc;padding:.3rem .6rem;text-align:left}</style>
</head><body>
<h1>SMS outbox</h1>
<p>Codes sent by this demo server, newest first. JSON: <code>/dev/sms?mobile=…</code>. Reload to refresh.</p>
${entries.length ? `<table><tr><th>created_at</th><th>mobile</th><th>act</th><th>code</th></tr>\n${rows}</table>` : '<p>No messages yet.</p>'}
</body></html>`
}

export function devOutboxRoutes(app: FastifyInstance, outbox: SmsOutbox): void {
  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .get('/dev/sms', { schema: { querystring: query, response: { 200: entries } } }, async (request) =>
      outbox.latest(request.query.mobile),
    )
  for (const url of ['/dev/', '/dev/outbox']) {
    app.get(url, async (_request, reply) =>
      reply.type('text/html; charset=utf-8').send(page(await outbox.latest(undefined, 100))),
    )
  }
}
