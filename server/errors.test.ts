import { describe, expect, it } from 'vitest'
import { Status } from '../contract/status'
import { E } from './errors'

/** A status the client acts on may come with more than one text: "sign in again" is one act, whatever the reason. */
const ACTED_ON_WITH_REASONS: ReadonlySet<string> = new Set([Status.relogin])

describe('the refusal catalogue', () => {
  it('gives every refusal a status of its own, so a client can tell any two apart', () => {
    const byStatus = new Map<string, string[]>()
    for (const [name, refusal] of Object.entries(E)) {
      byStatus.set(refusal.status, [...(byStatus.get(refusal.status) ?? []), name])
    }
    const shared = [...byStatus].filter(([status, names]) => names.length > 1 && !ACTED_ON_WITH_REASONS.has(status))
    expect(shared).toEqual([])
  })
})
