import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SERVICE_PICTURE_PATH, type ConsolePath } from '../../../contract/console'
import { E } from '../../errors'
import { build } from '../../test-support'
import { consoleCall, consoleSignIn } from './console-test-support'

type App = Awaited<ReturnType<typeof build>>

/** Every paged console table, with the other fields it needs (`member` stands for a member's id). */
const LISTS: { path: ConsolePath; fields: Record<string, unknown> }[] = [
  { path: '/admin/api/members/list', fields: {} },
  { path: '/admin/api/members/ledger', fields: { id: 'member' } },
  { path: '/admin/api/members/orders', fields: { id: 'member' } },
  { path: '/admin/api/members/audit', fields: { id: 'member' } },
  { path: '/admin/api/transfers/list', fields: {} },
  { path: '/admin/api/withdrawals/list', fields: {} },
  { path: '/admin/api/orders/list', fields: {} },
  { path: '/admin/api/service/list', fields: { kind: 'feedback' } },
  { path: '/admin/api/goods/list', fields: {} },
  { path: '/admin/api/notices/list', fields: {} },
]

/** Paging values no table has: Ajv's coercion turns the first four into numbers that pass its own range checks. */
const HOSTILE = [
  { value: 'Infinity' },
  { value: '-Infinity' },
  { value: 'NaN' },
  { value: '1e309' },
  { value: '-1e309' },
  { value: -1 },
  { value: 0 },
  { value: 1.5 },
  { value: '2.5' },
  { value: 1e20 },
  { value: '9007199254740993' },
  { value: 'abc' },
  { value: '' },
  { value: null },
  { value: [] },
  { value: {} },
]

describe('console paging fields', () => {
  let t: App
  let token: string
  let member: number
  beforeAll(async () => {
    t = await build()
    token = await consoleSignIn(t)
    member = (
      await t.db.selectFrom('users').select('id').where('account', '=', '13800000001').executeTakeFirstOrThrow()
    ).id
  })
  afterAll(() => t.app.close())

  /** The status of each table's answer (every answer HTTP 200 with an envelope: `consoleCall` checks). */
  async function answers(paging: Record<string, unknown>): Promise<Record<string, string>> {
    const statuses: Record<string, string> = {}
    for (const { path, fields } of LISTS) {
      const body: Record<string, unknown> = { page: 1, page_size: 10, ...fields, ...paging }
      if (body.id === 'member') body.id = member
      statuses[path] = (await consoleCall(t, path, body, token)).status
    }
    return statuses
  }
  const every = (status: string) => Object.fromEntries(LISTS.map(({ path }) => [path, status]))

  describe.each(['page', 'page_size'])('%s', (field) => {
    it.each(HOSTILE)(`refuses ${field} $value on every table with an envelope`, async ({ value }) => {
      expect(await answers({ [field]: value })).toEqual(every(E.badRequest.status))
    })
  })

  it('takes paging numbers written as text, as a form would send them', async () => {
    expect(await answers({ page: '2', page_size: '20' })).toEqual(every('0'))
  })
})

describe('console picture id', () => {
  let t: App
  let token: string
  beforeAll(async () => {
    t = await build()
    token = await consoleSignIn(t)
  })
  afterAll(() => t.app.close())

  it.each(['Infinity', '-Infinity', '1e309'])(
    'refuses %s as a bad field, before any picture is looked for',
    async (id) => {
      expect((await consoleCall(t, SERVICE_PICTURE_PATH, { id }, token)).status).toBe(E.badRequest.status)
    },
  )
})
