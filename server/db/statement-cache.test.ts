/*
 * Drives the cache over an in-memory SQLite database with three rows, sized to three statements so
 * that a fourth text forces one out. Tests hold both handles: `sqlite` reaches the database
 * without the cache noticing, and closing `db` closes `sqlite` with it.
 */
import SQLite from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { cachingStatements, type CachingDatabase } from './statement-cache'

describe('the statement cache', () => {
  let sqlite: SQLite.Database
  let db: CachingDatabase

  beforeEach(() => {
    sqlite = new SQLite(':memory:')
    sqlite.exec(
      "create table goods (id integer primary key, name text not null); insert into goods (name) values ('a'), ('b'), ('c')",
    )
    db = cachingStatements(sqlite, 3)
  })
  afterEach(() => db.close())

  it('hands out one statement per SQL text and it answers each call with its own values', () => {
    const byId = 'select id, name from goods where id = ?'
    // `toBe` compares identity: the second call must return the very same object, not an equal
    // one.
    expect(db.prepare(byId)).toBe(db.prepare(byId))
    expect(db.prepare(byId).all([2])).toEqual([{ id: 2, name: 'b' }])
    expect(db.prepare(byId).all([3])).toEqual([{ id: 3, name: 'c' }])
    expect(db.prepare('update goods set name = ? where id = ?').run(['z', 3]).changes).toBe(1)
    expect(db.prepare(byId).all([3])).toEqual([{ id: 3, name: 'z' }])
  })

  it('keeps answering right after the schema changed under a kept statement', () => {
    const all = 'select * from goods where id = ?'
    expect(db.prepare(all).all([1])).toEqual([{ id: 1, name: 'a' }])
    // Goes through the raw handle, so the statement kept for `all` stays in the cache; its `select
    // *` must still pick up the new column with its default of 7.
    sqlite.exec('alter table goods add column stock integer not null default 7; create table other (x integer)')
    expect(db.prepare(all).all([1])).toEqual([{ id: 1, name: 'a', stock: 7 }])
  })

  it('keeps at most its size, dropping the least recently used', () => {
    const texts = [1, 2, 3, 4].map((n) => `select ${n} as n`)
    const first = db.prepare(texts[0]!)
    db.prepare(texts[1]!)
    db.prepare(texts[2]!)
    db.prepare(texts[0]!) // used again: now the newest
    db.prepare(texts[3]!) // pushes out texts[1], the oldest
    expect(db.cachedStatements).toBe(3)
    expect(db.prepare(texts[0]!)).toBe(first)
    // Prepares the dropped text afresh, which in turn pushes out texts[2], so the count below
    // stays at 3.
    expect(db.prepare(texts[1]!).all([])).toEqual([{ n: 2 }])
    expect(db.cachedStatements).toBe(3)
  })

  it('reports whether a transaction is open, as the driver asks', () => {
    expect(db.inTransaction).toBe(false)
    db.prepare('begin').run([])
    expect(db.inTransaction).toBe(true)
    db.prepare('rollback').run([])
    expect(db.inTransaction).toBe(false)
  })
})
