import fastifyHelmet from '@fastify/helmet'
import Fastify, { type FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { HELMET_OPTIONS, registerSecurityHeaders, securityHeaders } from './security-headers'

describe('security headers', () => {
  const apps: FastifyInstance[] = []
  afterEach(async () => {
    await Promise.all(apps.splice(0).map((app) => app.close()))
  })

  async function replyHeaders(register: (app: FastifyInstance) => PromiseLike<unknown>) {
    const app = Fastify()
    apps.push(app)
    await register(app)
    app.get('/', async () => 'page')
    const { date: _date, ...headers } = (await app.inject({ method: 'GET', url: '/' })).headers
    return headers
  }

  it('are the headers @fastify/helmet sets on each request with the same options', async () => {
    const perRequest = await replyHeaders(async (app) => {
      await app.register(fastifyHelmet, HELMET_OPTIONS)
    })
    expect(await replyHeaders(registerSecurityHeaders)).toEqual(perRequest)
  })

  it('refuse to start with options helmet cannot write', async () => {
    const unwritable = { contentSecurityPolicy: { useDefaults: false, directives: { defaultSrc: ["'self'; x"] } } }
    await expect(securityHeaders(unwritable)).rejects.toThrow(/helmet refused/)
  })
})
