/**
 * Load for tests over real HTTP: workers that browse goods, buy and pay
 * from the balance in turn, each answer recorded with when it was asked and
 * how long it took, so a test can judge what a member met at each moment.
 */

export interface Outcome {
  /** When the request was sent (Date.now()). */
  at: number
  ms: number
  route: string
  /** The HTTP status, or the error code of a request that got no answer. */
  http: number | string
  /** The envelope's status, when there was one. */
  status?: string
}

export interface LoadOptions {
  workers: number
  /** Where worker `i` sends its next request. */
  baseFor(worker: number): string
  /** A member's session, with an address and a balance to pay from. */
  token: string
  addressId: number
  goodsId: number
  /** Runs while this holds. */
  running(): boolean
}

type Envelope = { status?: string; data?: { order_id?: number } }

async function ask(
  base: string,
  method: 'GET' | 'POST',
  route: string,
  fields: Record<string, string | number>,
): Promise<Outcome & { data?: Envelope['data'] }> {
  const at = Date.now()
  const url = `${base}${route}?${new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)]))}`
  try {
    const res = await fetch(url, { method, signal: AbortSignal.timeout(30_000) })
    const text = await res.text()
    let reply: Envelope = {}
    try {
      reply = JSON.parse(text) as Envelope
    } catch {
      // not an envelope: judged by its HTTP status alone
    }
    return { at, ms: Date.now() - at, route, http: res.status, status: reply.status, data: reply.data }
  } catch (err) {
    const cause = (err as { cause?: { code?: string } }).cause
    return { at, ms: Date.now() - at, route, http: cause?.code ?? (err as Error).name }
  }
}

/** Runs the workers until `running()` turns false and resolves with every outcome. */
export async function runLoad(options: LoadOptions): Promise<Outcome[]> {
  const outcomes: Outcome[] = []
  const keep = ({ data: _data, ...outcome }: Outcome & { data?: unknown }) => outcomes.push(outcome)
  const worker = async (i: number) => {
    for (let n = i; options.running(); n++) {
      const base = options.baseFor(n)
      keep(await ask(base, 'GET', '/order/Goods/getGoodsList', { page: 1 }))
      const bought = await ask(base, 'POST', '/order/Order/buyNowOrder', {
        _tid: options.token,
        goods_id: options.goodsId,
        goods_number: 1,
        address_id: options.addressId,
      })
      keep(bought)
      if (bought.status !== '0' || !bought.data?.order_id) continue
      const payment = { _tid: options.token, order_id: bought.data.order_id, pay_id: 3, pay_type: 1 }
      keep(await ask(options.baseFor(n + 1), 'GET', '/order/Payment/orderPay', payment))
    }
  }
  await Promise.all(Array.from({ length: options.workers }, (_, i) => worker(i)))
  return outcomes
}
