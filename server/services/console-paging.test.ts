import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { consoleCall, consoleSignIn } from '../routes/console/console-test-support'
import { build } from '../test-support'
import { COUNT_CAP, nextPrefix } from './console-paging'

type App = Awaited<ReturnType<typeof build>>
type MemberPage = {
  total: number
  total_capped?: boolean
  items: { id: number; account: string }[]
}

let t: App
beforeEach(async () => {
  t = await build()
})
afterEach(() => t.app.close())

async function addMembers(accounts: string[]) {
  const at = new Date('2025-03-01T00:00:00Z').toISOString()
  // Batches stay under SQLite's and PostgreSQL's limits on a statement's parameters.
  for (let from = 0; from < accounts.length; from += 2000) {
    await t.db
      .insertInto('users')
      .values(accounts.slice(from, from + 2000).map((account) => ({ account, mobile: account, created_at: at })))
      .execute()
  }
}

async function searchMembers(mobile: string, page = 1, pageSize = 100) {
  const token = await consoleSignIn(t)
  const reply = await consoleCall<MemberPage>(
    t,
    '/admin/api/members/list',
    { page, page_size: pageSize, mobile },
    token,
  )
  expect(reply.status).toBe('0')
  return reply.data
}

describe('nextPrefix', () => {
  it.each([
    { digits: '139', next: '14' },
    { digits: '1', next: '2' },
    { digits: '1399', next: '14' },
    { digits: '13800000001', next: '13800000002' },
    { digits: '0', next: '1' },
    { digits: '99', next: undefined },
  ])('the strings starting with $digits end before $next', ({ digits, next }) => {
    expect(nextPrefix(digits)).toBe(next)
  })
})

describe('console mobile search', () => {
  const OTHERS = ['13912345678', '13912349999', '13999999999', '14000000000', '13899999999', '99999999999', '9']

  it.each([
    { mobile: '139', found: ['13912345678', '13912349999', '13999999999'] },
    { mobile: '1391234', found: ['13912345678', '13912349999'] },
    { mobile: '13912345678', found: ['13912345678'] },
    { mobile: '1399999999', found: ['13999999999'] },
    { mobile: '14', found: ['14000000000'] },
    { mobile: '1389', found: ['13899999999'] },
    { mobile: '99', found: ['99999999999'] },
    { mobile: '9', found: ['9', '99999999999'] },
    { mobile: '13800000001', found: ['13800000001'] },
    // The middle or the end of a number is no longer searched: only its start.
    { mobile: '2345', found: [] },
    { mobile: '00000001', found: [] },
    { mobile: '139123456789', found: [] },
  ])('$mobile finds the members whose mobile starts with it, and no others', async ({ mobile, found }) => {
    await addMembers(OTHERS)
    const page = await searchMembers(mobile)
    expect(page.items.map((row) => row.account).sort()).toEqual([...found].sort())
    expect(page.total).toBe(found.length)
    expect(page.total_capped).toBeUndefined()
  })

  it('finds the same members in the order and transfer queues as in the member list', async () => {
    await addMembers(OTHERS)
    const token = await consoleSignIn(t)
    for (const path of ['/admin/api/orders/list', '/admin/api/transfers/list', '/admin/api/withdrawals/list']) {
      const reply = await consoleCall<MemberPage>(t, path, { page: 1, page_size: 10, mobile: '139' }, token)
      expect(reply).toMatchObject({ status: '0', data: { total: 0, items: [] } })
    }
    const demo = await consoleCall<{ total: number; items: { account: string }[] }>(
      t,
      '/admin/api/orders/list',
      { page: 1, page_size: 10, mobile: '1380000001' },
      token,
    )
    expect(demo.data.items.length).toBeGreaterThan(0)
    expect(new Set(demo.data.items.map((row) => row.account))).toEqual(
      new Set(demo.data.items.map((row) => row.account).filter((account) => account.startsWith('1380000001'))),
    )
  })
})

describe('capped totals', () => {
  // Around the cap: the total is exact up to it; beyond it the page is read another way (off the
  // id order, skipping members of another prefix) and must still be the newest matching members.
  it.each([
    { matching: COUNT_CAP - 1, total: COUNT_CAP - 1, capped: undefined },
    { matching: COUNT_CAP, total: COUNT_CAP, capped: undefined },
    { matching: COUNT_CAP + 1, total: COUNT_CAP, capped: true },
    { matching: COUNT_CAP + 250, total: COUNT_CAP, capped: true },
  ])(
    '$matching matching members answer a total of $total',
    { timeout: 60_000 },
    async ({ matching, total, capped }) => {
      // Every third member added is of another prefix, and the newest are among them.
      const accounts: string[] = []
      let matched = 0
      for (let i = 0; matched < matching || i % 3 === 2; i++) {
        if (i % 3 === 2) accounts.push(`151${String(i).padStart(8, '0')}`)
        else {
          accounts.push(`150${String(i).padStart(8, '0')}`)
          matched++
        }
      }
      await addMembers(accounts)
      const newest = accounts.filter((account) => account.startsWith('150')).reverse()
      for (const { page, size } of [
        { page: 1, size: 20 },
        { page: 3, size: 50 },
      ]) {
        const found = await searchMembers('150', page, size)
        expect(found.total).toBe(total)
        expect(found.total_capped).toBe(capped)
        expect(found.items.map((row) => row.account)).toEqual(newest.slice((page - 1) * size, page * size))
      }
    },
  )
})
