import Type from 'typebox'
import { describe, expect, it } from 'vitest'
import { envelope } from './routes/schemas/mirror'
import { replyFault } from './test-reply-schemas'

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
