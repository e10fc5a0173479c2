import type { FastifyInstance } from 'fastify'
import type { AppDeps } from '../../deps'
import { DOWNLOAD_SYSTEMS, downloadPage } from '../../services/download-page'

/** The test build's download pages the manual version check opens in debug mode. */
export function downloadRoutes(app: FastifyInstance, deps: AppDeps): void {
  for (const system of DOWNLOAD_SYSTEMS)
    app.get(`/download/${system}`, async (request, reply) => {
      const page = await downloadPage(
        deps.db,
        system,
        `${request.protocol}://${request.host}`,
        deps.settings.releasePublicKey,
      )
      // The shop's security headers stay as every reply carries them; the page runs no script.
      return reply
        .code(page.status)
        .header('Content-Type', 'text/html; charset=utf-8')
        .header('Cache-Control', 'no-cache')
        .send(page.html)
    })
}
