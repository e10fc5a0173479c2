import Type from 'typebox'
import { describe, expect, it } from 'vitest'
import { envelope } from './routes/schemas/mirror'
import { headerFault, replyFault, replyFaultOf, schemaOfStatus } from './test-reply-schemas'

describe('the reply check', () => {
  const schema = envelope(Type.Object({ id: Type.Integer(), name: Type.String() }, { additionalProperties: false }))

  it.each([
    ['a success with the data the schema names', { status: '0', msg: '操作成功', data: { id: 1, name: 'a' } }],
    ['a refusal, whatever data it carries', { status: '0041014', msg: '请重新登录', data: null }],
  ])('accepts %s', (_case, reply) => {
    expect(replyFault(schema, JSON.stringify(reply))).toBeUndefined()
  })

  it.each([
    ['a field of the wrong type', { status: '0', msg: '', data: { id: '1', name: 'a' } }, '/data/id'],
    ['a missing field', { status: '0', msg: '', data: { id: 1 } }, '/data'],
    ['a field the schema does not name', { status: '0', msg: '', data: { id: 1, name: 'a', extra: 1 } }, '/data'],
    ['a refusal with status "0" taken for a success', { status: '0', msg: '', data: null }, '/data'],
  ])('names the place of %s', (_case, reply, place) => {
    expect(replyFault(schema, JSON.stringify(reply))).toContain(place)
  })

  it('refuses a body that is no JSON', () => {
    expect(replyFault(schema, '<html>')).toBe('the reply is not JSON')
  })
})

describe('the reply check of a route speaking another system’s format', () => {
  const replies = {
    200: { content: { 'text/plain': { schema: Type.Union([Type.Literal('success'), Type.Literal('failure')]) } } },
    204: { type: 'null' },
    400: Type.Object({ code: Type.Literal('FAIL') }, { additionalProperties: false }),
    '5xx': Type.Object({ status: Type.String() }),
  }

  it.each([
    ['its own status', 400, replies[400]],
    ['its range', 503, replies['5xx']],
    ['nothing for a status it does not name', 302, undefined],
  ])('holds a reply to the schema of %s', (_case, status, schema) => {
    expect(schemaOfStatus(replies, status)).toBe(schema)
  })

  it('falls back to the default for any status the route does not name', () => {
    const withDefault = { ...replies, default: replies[400] }
    expect(schemaOfStatus(withDefault, 302)).toBe(replies[400])
  })

  it.each([
    ['a text the schema names', replies[200], 'text/plain; charset=utf-8', 'success'],
    ['no body where the schema describes none', replies[204], '', ''],
    ['a JSON body its JSON schema describes', replies[400], 'application/json; charset=utf-8', '{"code":"FAIL"}'],
  ])('accepts %s', (_case, schema, type, body) => {
    expect(replyFaultOf(schema, type, body)).toBeUndefined()
  })

  it.each([
    ['a text the schema does not name', replies[200], 'text/plain', 'ok', '/'],
    ['JSON where the schema describes text', replies[200], 'application/json', '"success"', 'text/plain'],
    ['a body where the schema describes none', replies[204], 'application/json', '{}', 'none'],
    ['a JSON body its schema does not describe', replies[400], 'application/json', '{"code":"OK"}', '/code'],
  ])('names %s', (_case, schema, type, body, named) => {
    expect(replyFaultOf(schema, type, body)).toContain(named)
  })

  it.each([
    ['the address it names', '/#pay_return=1', undefined],
    ['another address', 'https://elsewhere.example/', 'header location'],
    ['no address at all', undefined, 'header location'],
  ])('holds a redirect to %s', (_case, location, fault) => {
    const redirect = { type: 'null', headers: { location: Type.String({ pattern: '^/#' }) } }
    const headers: Record<string, unknown> = { location }
    const found = headerFault(redirect, (name) => headers[name])
    if (fault) expect(found).toContain(fault)
    else expect(found).toBeUndefined()
  })
})
