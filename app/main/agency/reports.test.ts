import { afterEach, describe, expect, it } from 'vitest'
import { DatePicker, Picker } from 'vant'
import { W } from '../../core/windows'
import { mountApp, type MountedApp } from '../../testing/mount-app'

const NOON = new Date(2024, 2, 10, 12).getTime()
const SESSION = { $state: JSON.stringify({ account: '13800000002', user_id: 2, token: 'agent-token' }) }
const AGENT = {
  user_id: 2,
  user_name: '演示代理',
  avatar: '',
  is_agent: 1,
  total_brokerage: '12.00',
  agent_kickback: '5',
  user_level: '010',
}
const shared = (extra: Record<string, string> = {}) => ({ ...SESSION, agencyInfo: JSON.stringify(AGENT), ...extra })

describe('agency reports', () => {
  let app: MountedApp
  afterEach(() => app.unmount())

  async function open(id: typeof W.commission | typeof W.statement | typeof W.subStatement, extras = {}) {
    app = await mountApp({ stores: { shared: shared() }, startAt: NOON })
    app.fake.http.reply('/user/user/brokerageDay', (r: { query: Record<string, string> }) => ({
      status: '0',
      data: { brokerage: `${r.query.begin}~${r.query.end}`, bet_account: '1.00' },
    }))
    app.fake.http.reply('/user/user/brokerageStat', { status: '0', data: { loss_account: '9.00', brokerage: '2.00' } })
    app.fake.http.reply('/user/user/agentExpectStat', { status: '0', data: { data: [], last_page: 1 } })
    app.fake.http.reply('/user/Agent/profile', {
      status: '0',
      data: { ...AGENT, user_id: 31, user_name: '三级会员', total_brokerage: '0.00' },
    })
    app.open(id, extras)
    await app.settle()
  }
  const el = (id: string) => app.windowEl(id)!
  const field = (id: string, name: string) => el(id).querySelector<HTMLInputElement>(`input[name="${name}"]`)!.value
  const ranges = (path: string) =>
    app.fake.http.requests.filter((r) => r.path.endsWith(path)).map((r) => `${r.query.begin}~${r.query.end}`)
  const store = () => app.fake.stores.shared

  async function tapField(name: string) {
    const win = app.fake.windows.all().find((w) => w.visible && w.parentId === null)!
    el(win.id).querySelector<HTMLInputElement>(`input[name="${name}"]`)!.click()
    await app.settle()
  }
  async function pickDate(which: 'start' | 'end', day: string) {
    await tapField(which === 'start' ? 'begin' : 'end')
    const picker = app.wrapper.findAllComponents(DatePicker).find((p) => p.attributes('data-picker') === which)!
    const [y, m, d] = day.split('-')
    picker.vm.$emit('confirm', { selectedOptions: [{ text: y }, { text: m }, { text: d }], selectedValues: [y, m, d] })
    await app.settle()
  }
  async function shortcut(choice: string) {
    await tapField('shortcut')
    const picker = app.wrapper.findAllComponents(Picker).find((p) => p.attributes('data-picker') === 'shortcut')!
    picker.vm.$emit('confirm', { selectedOptions: [{ text: choice, value: choice }], selectedValues: [choice] })
    await app.settle()
  }

  it('starts on today to today, with the remembered dates emptied', async () => {
    app = await mountApp({
      stores: { shared: shared({ commissionFromDate: '2024-01-01', commissionToDate: '2024-01-02' }) },
      startAt: NOON,
    })
    app.open(W.commission)
    await app.settle()
    expect([field(W.commission, 'begin'), field(W.commission, 'end'), field(W.commission, 'shortcut')]).toEqual([
      '2024-03-10',
      '2024-03-10',
      '今天',
    ])
    expect(ranges('/brokerageDay')).toEqual(['2024-03-10~2024-03-10'])
    expect([store().getItem('commissionFromDate'), store().getItem('commissionToDate')]).toEqual(['', ''])
  })

  it('refuses a start after the remembered end but shows and remembers it; the next end makes the range', async () => {
    await open(W.commission)
    await pickDate('end', '2024-03-10')
    await pickDate('start', '2024-03-12')
    expect(app.fake.toasts).toEqual(['开始日期不能大于截止日期'])
    expect(field(W.commission, 'begin')).toBe('2024-03-12')
    expect(store().getItem('commissionFromDate')).toBe('2024-03-12')
    expect(ranges('/brokerageDay')).toEqual(['2024-03-10~2024-03-10', '2024-03-10~2024-03-10'])
    await pickDate('end', '2024-03-15')
    expect(ranges('/brokerageDay').at(-1)).toBe('2024-03-12~2024-03-15')
    expect(el(W.commission).querySelector('[data-figure="brokerage"]')!.textContent).toBe('2024-03-12~2024-03-15')
  })

  it.each([
    { which: 'start' as const, day: '2024-03-11', toast: '开始日期不能大于截止日期' },
    { which: 'end' as const, day: '2024-03-09', toast: '截止日期不能小于开始日期' },
  ])('with nothing remembered compares a $which date with today', async ({ which, day, toast }) => {
    await open(W.commission)
    await pickDate(which, day)
    expect(app.fake.toasts).toEqual([toast])
    expect(ranges('/brokerageDay')).toEqual(['2024-03-10~2024-03-10'])
  })

  it.each([
    { choice: '昨天', range: '2024-03-09~2024-03-10', start: '2024-03-09' },
    { choice: '一周', range: '2024-03-03~2024-03-10', start: '2024-03-03' },
  ])('"$choice" loads $range, ending today', async ({ choice, range, start }) => {
    await open(W.statement)
    await shortcut(choice)
    expect(ranges('/brokerageStat').at(-1)).toBe(range)
    expect([field(W.statement, 'begin'), field(W.statement, 'shortcut')]).toEqual([start, choice])
    expect(store().getItem('statementFromDate')).toBe(start)
    expect(store().getItem('statementToDate')).toBe('')
  })

  it('after "一周" an end date is compared with the week-old start', async () => {
    await open(W.commission)
    await shortcut('一周')
    await pickDate('end', '2024-03-05')
    expect(ranges('/brokerageDay').at(-1)).toBe('2024-03-03~2024-03-05')
    await pickDate('end', '2024-03-02')
    expect(app.fake.toasts).toEqual(['截止日期不能小于开始日期'])
  })

  it('asks the commission details for user 2, page 1, ten a page, and shows "暂无数据" for an empty page', async () => {
    await open(W.commission)
    const details = app.fake.http.requests.filter((r) => r.path.endsWith('/agentExpectStat'))
    expect(details.map((r) => [r.query.user_id, r.query.page, r.query.page_size])).toEqual([['2', '1', '10']])
    expect(el(W.commission).textContent).toContain('暂无数据')
  })

  it('pages the details up to the last page, and a new range starts again at page 1 with page 2 next', async () => {
    await open(W.commission)
    const entry = { lott_name: '智能运动手表', expect: 'DEMO1', order_amount: '1.00', user_count: 0, brokerage: '0.02' }
    app.fake.http.reply('/user/user/agentExpectStat', (r: { query: Record<string, string> }) => ({
      status: '0',
      data: { data: [{ ...entry, expect: `${r.query.begin}#${r.query.page}` }], last_page: 3 },
    }))
    await shortcut('昨天')
    await app.pullUp()
    await app.settle()
    await app.pullUp()
    await app.settle()
    await app.pullUp()
    await app.settle()
    const pages = () =>
      app.fake.http.requests
        .filter((r) => r.path.endsWith('/agentExpectStat'))
        .map((r) => `${r.query.begin}#${r.query.page}`)
    // The list ends at page 3, its last.
    expect(pages().slice(1)).toEqual(['2024-03-09#1', '2024-03-09#2', '2024-03-09#3'])
    expect(el(W.commission).querySelectorAll('.commission__entry')).toHaveLength(3)
    await shortcut('一周')
    await app.pullUp()
    await app.settle()
    expect(pages().slice(4, 6)).toEqual(['2024-03-03#1', '2024-03-03#2'])
  })

  it("shows a subordinate's statement under the masked mobile, not the reply's name", async () => {
    await open(W.subStatement, { user_id: 31, user_token: '13**31' })
    expect(el(W.subStatement).querySelector('.statement__name')!.textContent).toBe('13**31')
    const stat = app.fake.http.requests.find((r) => r.path.endsWith('/brokerageStat'))!
    expect(stat.query.user_id).toBe('31')
    expect(el(W.subStatement).querySelector('[data-cell="loss_account"] strong')!.textContent).toBe('9.00')
  })

  it("shows the agent's own statement from the stored profile", async () => {
    await open(W.statement)
    expect(el(W.statement).querySelector('.statement__name')!.textContent).toBe('演示代理')
    expect(app.fake.http.requests.some((r) => r.path.endsWith('/Agent/profile'))).toBe(false)
  })
})
