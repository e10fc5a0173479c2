/**
 * Sends a kept file as it streams from its store: its type, its length and
 * its version (ETag) up front, and a 304 to a cache that already holds it.
 */
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { OpenedFile } from '../services/file-store'

export function sendStoredFile(
  request: FastifyRequest,
  reply: FastifyReply,
  file: OpenedFile,
  headers: Record<string, string>,
): FastifyReply {
  const etag = `"${file.etag}"`
  void reply.headers(headers).header('ETag', etag)
  if (request.headers['if-none-match'] === etag) return reply.code(304).send()
  return reply.type(file.mediaType).header('Content-Length', String(file.size)).send(file.stream())
}
