/**
 * The metrics' own HTTP server, on METRICS_PORT: a plain node:http server
 * beside the app, so that nothing of the shop's routes, limits or shedding
 * stands between Prometheus and the figures, and the figures never appear on
 * the port the members use.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import type { ShopMetrics } from './metrics'

export interface MetricsPort {
  /** Where Prometheus scrapes, with the real port when METRICS_PORT was 0. */
  url: string
  close(): Promise<void>
}

export const METRICS_PATH = '/metrics'

export async function serveMetrics(metrics: ShopMetrics, where: { host: string; port: number }): Promise<MetricsPort> {
  const server = http.createServer((request, response) => {
    const path = (request.url ?? '').split('?', 1)[0]
    if (path !== METRICS_PATH) return answer(response, 404, 'not found\n')
    if (request.method !== 'GET' && request.method !== 'HEAD') return answer(response, 405, 'GET only\n')
    metrics.text().then(
      (text) => {
        response.writeHead(200, { 'content-type': metrics.contentType })
        response.end(request.method === 'HEAD' ? undefined : text)
      },
      (err: unknown) => answer(response, 500, `${(err as Error).message}\n`),
    )
  })
  // Prometheus scrapes every few seconds over one kept connection; a stuck one must not be held for ever.
  server.requestTimeout = 10_000
  server.headersTimeout = 5_000
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(where.port, where.host, () => {
      server.off('error', reject)
      resolve()
    })
  })
  const { port } = server.address() as AddressInfo
  const host = where.host.includes(':') ? `[${where.host}]` : where.host
  return {
    url: `http://${host}:${port}${METRICS_PATH}`,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((err) => (err ? reject(err) : resolve()))
        // A scraper's kept-alive connection would otherwise hold the close up until it times out.
        server.closeAllConnections()
      }),
  }
}

function answer(response: http.ServerResponse, status: number, text: string): void {
  response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' })
  response.end(text)
}
