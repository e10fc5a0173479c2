/**
 * The sandbox gateway's addresses on this server, under /pay/sandbox: the
 * bill endpoint the client's gateway kit posts to, and the two the browser's
 * simulated cashier uses. They speak the gateway's JSON (`result_code`,
 * `result_msg`, `err_detail`), not the shop's reply envelope. They exist
 * only while the PAY_SANDBOX setting is on.
 */
import type { FastifyInstance } from 'fastify'
import type { AppDeps } from '../deps'
import {
  billReplies,
  billRequest,
  cashierBillReplies,
  cashierPaidReplies,
  cashierQuery,
  peerRequest,
} from '../routes/schemas/gateway'
import { NOTICE_PATH } from '../services/payments-gateway'
import { RESULT, SandboxGateway } from './gateway'

/** Where the client's gateway kit finds the sandbox, relative to the server's address. */
export const SANDBOX_BASE = '/pay/sandbox'

const gateways = new WeakMap<AppDeps, SandboxGateway>()

/** The one sandbox gateway of an app, created on first use. */
export function sandboxGatewayOf(app: FastifyInstance, deps: AppDeps): SandboxGateway {
  let gateway = gateways.get(deps)
  if (!gateway) {
    gateway = new SandboxGateway({
      db: deps.db,
      appId: deps.settings.payAppId,
      secret: deps.settings.payAppSecret,
      clock: deps.clock,
      // In-process, as a request like any other: the notice passes the same route and checks a real one would.
      deliver: async (notice) => {
        const reply = await app.inject({ method: 'POST', url: NOTICE_PATH, payload: notice })
        return reply.statusCode === 200 && (reply.json() as { status?: unknown }).status === '0'
      },
    })
    gateways.set(deps, gateway)
  }
  return gateway
}

export function sandboxGatewayRoutes(app: FastifyInstance, deps: AppDeps): void {
  const gateway = sandboxGatewayOf(app, deps)
  void app.register(async (scope) => {
    // Whatever cannot be read is the gateway's PARAM_INVALID, never an envelope or a 500 page.
    scope.setErrorHandler((error, request, reply) => {
      request.log.info({ code: (error as { code?: string }).code }, 'sandbox gateway request refused')
      return reply.code(200).send({ ...RESULT.paramInvalid, err_detail: '请求内容无法识别' })
    })
    const bill = { ...peerRequest, schema: { body: billRequest, response: billReplies } }
    scope.post(`${SANDBOX_BASE}/2/rest/bill`, bill, async (request) =>
      /^application\/json\b/i.test(request.headers['content-type'] ?? '')
        ? gateway.createBill(request.body)
        : { ...RESULT.paramInvalid, err_detail: '请求内容须为JSON' },
    )
    const cashier = { ...peerRequest, schema: { querystring: cashierQuery, response: cashierBillReplies } }
    scope.get(`${SANDBOX_BASE}/cashier/bill`, cashier, async (request) =>
      gateway.cashierBill((request.query as Record<string, unknown>).prepay_id),
    )
    const pay = { ...peerRequest, schema: { body: cashierQuery, response: cashierPaidReplies } }
    scope.post(`${SANDBOX_BASE}/cashier/pay`, pay, async (request) => {
      const body = request.body as Record<string, unknown> | null
      return gateway.pay(body && typeof body === 'object' ? body.prepay_id : undefined)
    })
  })
}
