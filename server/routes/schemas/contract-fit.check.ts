/**
 * Compile-time checks of the ties between route schemas and the contract's
 * types: nothing here runs. Each `@ts-expect-error` marks a mistake that must
 * fail to compile; should one compile, the directive itself is the error.
 */
import type { FastifyInstance } from 'fastify'
import Type from 'typebox'
import type { AppDeps } from '../../deps'
import { memberAction } from '../action'
import { body, consoleAction } from '../console/console-action'
import { id as rowId } from '../console/console-fields'
import { id } from '../fields'
import { page } from '../paging'
import { admits, mirror } from './mirror'
import { order } from './orders'
import { nothing, row, text } from './wire'

export function mistakes(app: FastifyInstance, deps: AppDeps): void {
  const path = '/order/Order/getOrderInfo'
  const reply = order
  const answer = async () => null as never

  memberAction(app, deps, path, { method: 'GET', fields: { order_id: id }, reply }, async (fields) => {
    const orderId: number = fields.order_id
    // @ts-expect-error the handler reads the field as its schema coerced it, a number
    const asText: string = fields.order_id
    return [orderId, asText] as never
  })
  // @ts-expect-error a field the contract does not have
  memberAction(app, deps, path, { method: 'GET', fields: { order_id: id, extra: id }, reply }, answer)
  // @ts-expect-error an optional field where the contract requires one
  memberAction(app, deps, path, { method: 'GET', fields: { order_id: page }, reply }, answer)
  const rawSchema = { schema: { type: 'integer' } }
  // @ts-expect-error a plain JSON schema, whose values TypeScript cannot know
  memberAction(app, deps, path, { method: 'GET', fields: { order_id: rawSchema }, reply }, answer)
  // @ts-expect-error a reply schema that is not the contract's reply type
  memberAction(app, deps, path, { method: 'GET', fields: { order_id: id }, reply: nothing }, answer)

  const signOut = async () => null
  consoleAction(app, deps, '/admin/api/session/signOut', { body: body({}), reply: nothing }, signOut)
  // @ts-expect-error a console body with a field the contract's request lacks
  consoleAction(app, deps, '/admin/api/session/signOut', { body: body({ id: rowId }), reply: nothing }, signOut)
  // @ts-expect-error a console body whose field takes text where the contract's takes a number
  consoleAction(app, deps, '/admin/api/orders/cancel', { body: body({ id: text }), reply: nothing }, signOut)
  // @ts-expect-error a console reply schema that is not the contract's reply type
  consoleAction(app, deps, '/admin/api/session/me', { body: body({}), reply: nothing }, answer)

  // @ts-expect-error a schema with a field fewer than the type
  mirror<{ a: string; b: string }>()(row({ a: text }))
  // @ts-expect-error a schema with a field the type makes optional
  mirror<{ a?: string }>()(row({ a: text }))
  admits<{ a: 'x' }>()(row({ a: text }))
  // @ts-expect-error a schema narrower than what the service answers
  admits<{ a: string }>()(row({ a: Type.Literal('x') }))
}
