/**
 * The session gate: a hook that member routes run before their fields are
 * validated, so a caller without a live session learns nothing about a
 * route's fields. It answers "0041014" for a missing, unknown, expired or
 * revoked token alike, telling a caller nothing about which tokens once
 * existed; a value that cannot be a token costs no lookup.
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
