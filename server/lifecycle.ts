/**
 * How a process stops without losing a request: it says it is no longer
 * ready (/readyz answers 503, every reply closes its connection), gives a
 * load balancer time to notice, stops accepting connections, lets the
 * requests in flight finish within a bound, and then closes the database.
 */
import type { FastifyInstance } from 'fastify'
import type { ShutdownTimes } from './settings'

declare module 'fastify' {
  interface FastifyInstance {
    lifecycle: Lifecycle
  }
}

export class Lifecycle {
  /** Set once the process has begun to stop; it is never ready again. */
  stopping = false
}

export function registerLifecycle(app: FastifyInstance): void {
  const lifecycle = new Lifecycle()
  app.decorate('lifecycle', lifecycle)
  // A kept-alive connection to a stopping process would be closed under the client's next request, which
  // would then be lost; closed after the reply, the client's next request opens a connection elsewhere.
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (lifecycle.stopping) void reply.header('connection', 'close')
    done(null, payload)
  })
}

/**
 * Stops `app` as SIGTERM asks: not ready at once, the listener closed after
 * `delayMs`, and connections still busy `timeoutMs` after that cut off, so
 * that a stuck request cannot hold the stop for ever. Resolves once the
 * database is closed too (the app's onClose hooks).
 */
export async function stopGracefully(app: FastifyInstance, { delayMs, timeoutMs }: ShutdownTimes): Promise<void> {
  app.lifecycle.stopping = true
  if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs))
  const cut = setTimeout(() => {
    app.log.warn('requests still running at the shutdown timeout: their connections are cut')
    app.server.closeAllConnections()
  }, timeoutMs)
  try {
    await app.close()
  } finally {
    clearTimeout(cut)
  }
}
