import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from './database'

describe('openDatabase', () => {
  let db: Db | undefined
  let folder: string | undefined
  afterEach(async () => {
    await db?.destroy()
    if (folder) fs.rmSync(folder, { recursive: true, force: true })
    db = folder = undefined
  })

  it('syncs every commit of a file database to disk, so an answered money move survives a power cut', async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-db-'))
    db = openDatabase({ kind: 'sqlite', file: path.join(folder, 'shop.db') })
    const { rows: journal } = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(db)
    const { rows: sync } = await sql<{ synchronous: number }>`pragma synchronous`.execute(db)
    expect(journal[0]?.journal_mode).toBe('wal')
    // 2 is FULL; NORMAL (1) would leave the last commits in an unsynced log.
    expect(sync[0]?.synchronous).toBe(2)
  })
})
