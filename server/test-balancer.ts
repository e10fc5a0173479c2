/**
 * A load balancer as small as a test needs: round robin over the backends
 * whose /readyz last answered 200 (asked every `pollMs`), kept-alive
 * connections to each, and no retries, so every request a backend drops is
 * a failed request the client sees (HTTP 502).
 */
import http from 'node:http'

export interface Balancer {
  url: string
  /** Puts `backend` in place of `old` (a restarted process listens on a new port). */
  replace(old: string, backend: string): void
  /** Resolves once `backend` has been seen ready. */
  readyAt(backend: string): Promise<void>
  close(): Promise<void>
}

export async function startBalancer(backends: string[], { pollMs = 100 } = {}): Promise<Balancer> {
  const list = [...backends]
  const ready = new Set<string>()
  const agents = new Map<string, http.Agent>()
  const agentFor = (backend: string) => {
    let agent = agents.get(backend)
    if (!agent) agents.set(backend, (agent = new http.Agent({ keepAlive: true })))
    return agent
  }
  let turn = 0
  let polling = true

  const poll = async () => {
    while (polling) {
      await Promise.all(
        list.map(async (backend) => {
          const ok = await fetch(`${backend}/readyz`, { signal: AbortSignal.timeout(1_000) }).then(
            (res) => res.status === 200,
            () => false,
          )
          if (ok) ready.add(backend)
          else ready.delete(backend)
        }),
      )
      await new Promise((resolve) => setTimeout(resolve, pollMs))
    }
  }
  const polled = poll()

  const server = http.createServer((req, res) => {
    const candidates = list.filter((backend) => ready.has(backend))
    const backend = candidates[turn++ % Math.max(1, candidates.length)]
    if (!backend) {
      res.writeHead(502).end('no backend ready')
      return
    }
    const target = new URL(req.url!, backend)
    const upstream = http.request(
      target,
      { method: req.method, headers: { ...req.headers, host: target.host }, agent: agentFor(backend) },
      (answer) => {
        // The backend's Connection header is about its connection to us, not ours to the client.
        const { connection: _connection, 'keep-alive': _keepAlive, ...headers } = answer.headers
        res.writeHead(answer.statusCode!, headers)
        answer.pipe(res)
      },
    )
    upstream.on('error', (err) => {
      if (!res.headersSent) res.writeHead(502).end(`backend ${backend} failed: ${err.message}`)
      else res.destroy()
    })
    req.pipe(upstream)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))

  return {
    url: `http://127.0.0.1:${(server.address() as { port: number }).port}`,
    replace(old, backend) {
      list.splice(list.indexOf(old), 1, backend)
      ready.delete(old)
    },
    async readyAt(backend) {
      while (!ready.has(backend)) await new Promise((resolve) => setTimeout(resolve, pollMs / 2))
    },
    async close() {
      polling = false
      await polled
      server.closeAllConnections()
      await new Promise((resolve) => server.close(resolve))
      for (const agent of agents.values()) agent.destroy()
    },
  }
}
