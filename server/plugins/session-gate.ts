/**
 * The session gate: a preHandler that member routes declare. It runs after
 * validation, so a malformed request is refused before any lookup, and it
 * answers "0041014" for a missing, unknown, expired or revoked token alike,
 * telling a caller nothing about which tokens once existed.
 */
import type { preHandlerAsyncHookHandler } from 'fastify'
import type { Clock } from '../clock'
import type { Db } from '../db/database'
import type { User } from '../db/schema'
import { AppError, E } from '../errors'
import { findSessionUser } from '../services/sessions'

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in member; set by the session gate, null on routes without it. */
    member: User | null
  }
}

export function requireMember(db: Db, clock: Clock): preHandlerAsyncHookHandler {
  return async function sessionGate(request) {
    const user = request.sessionToken ? await findSessionUser(db, request.sessionToken, { clock }) : undefined
    if (!user) throw new AppError(E.relogin)
    // Stopping an account ends its sessions; this also holds for one opened while the stop was committing.
    if (user.disabled) throw new AppError(E.sessionDisabled)
    request.member = user
  }
}
