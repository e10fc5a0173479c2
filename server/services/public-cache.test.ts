import { describe, expect, it } from 'vitest'
import { forgetPublicReplies, publicReplyStore } from './public-cache'

function store(size = 4) {
  let now = 0
  let made = 0
  const kept = publicReplyStore({ lifetimeMs: 1000, size, now: () => now })
  return {
    kept,
    advance: (ms: number) => (now += ms),
    reply: (key: string) => kept.reply(key, async () => `${key}#${++made}`),
  }
}

describe('the public reply store', () => {
  it('keeps a reply for less than its lifetime, then makes it again', async () => {
    const s = store()
    expect(await s.reply('list')).toBe('list#1')
    s.advance(999)
    expect(await s.reply('list')).toBe('list#1')
    s.advance(1)
    expect(await s.reply('list')).toBe('list#2')
  })

  it('makes every reply again after a forget, in every store', async () => {
    const a = store()
    const b = store()
    await a.reply('list')
    await b.reply('banners')
    forgetPublicReplies()
    expect(await a.reply('list')).toBe('list#2')
    expect(await b.reply('banners')).toBe('banners#2')
  })

  it('lets requests that arrive together share one making', async () => {
    const s = store()
    expect(await Promise.all([s.reply('list'), s.reply('list'), s.reply('list')])).toEqual([
      'list#1',
      'list#1',
      'list#1',
    ])
  })

  it('hands out a made reply at once under its key or an alias while it is fresh', async () => {
    const s = store()
    expect(s.kept.ready('/list?page=1')).toBeUndefined()
    await s.kept.reply('{"page":1}', async () => 'page one', '/list?page=1')
    expect(s.kept.ready('/list?page=1')).toBe('page one')
    expect(s.kept.ready('{"page":1}')).toBe('page one')
    s.advance(1000)
    expect(s.kept.ready('/list?page=1')).toBeUndefined()
    await s.kept.reply('{"page":1}', async () => 'page one again', '/list?page=01')
    forgetPublicReplies()
    expect(s.kept.ready('/list?page=01')).toBeUndefined()
  })

  it('does not keep a failed reply', async () => {
    const kept = publicReplyStore({ now: () => 0 })
    await expect(kept.reply('x', () => Promise.reject(new Error('down')))).rejects.toThrow('down')
    expect(await kept.reply('x', async () => 'fine')).toBe('fine')
  })

  it('holds at most its size, the oldest going first', async () => {
    const s = store(2)
    await s.reply('p1')
    await s.reply('p2')
    await s.reply('p3')
    expect(s.kept.size).toBe(2)
    expect(await s.reply('p1')).toBe('p1#4')
    expect(await s.reply('p3')).toBe('p3#3')
  })
})
