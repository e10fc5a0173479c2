import { afterEach, describe, expect, it } from 'vitest'
import { PullRefresh } from 'vant'
import { W } from '../../../core/windows'
import { mountApp, type MountedApp } from '../../../testing/mount-app'
import { regionLine, regionPicked } from './use-regional-agent'

const SESSION = JSON.stringify({ user_id: 7, token: 'member-token' })

describe('regional agents', () => {
  let app: MountedApp
  afterEach(() => app?.unmount())

  it('a picked region reads as three texts joined by spaces and sends the district’s value', () => {
    const picked = regionPicked([
      { text: '广东省', value: '440000' },
      { text: '深圳市', value: '440300' },
      { text: '南山区', value: '440305' },
    ])
    expect(regionLine(picked)).toBe('广东省 深圳市 南山区')
    expect(picked.code).toBe('440305')
    expect(regionLine(regionPicked([{ text: '台湾省', value: '710000' }, undefined, undefined]))).toBe('台湾省  ')
  })

  it('the application sends the region code and the contact as typed, and keeps the form', async () => {
    app = await mountApp({ stores: { shared: { $state: SESSION } } })
    app.fake.http.reply('/agent/Agent/applyAgent', { status: 0, msg: '操作成功', data: null })
    app.open(W.agentApply)
    await app.settle()
    const el = app.windowEl(W.agentApply)!
    for (const [name, value] of [
      ['contact_name', '王五'],
      ['contact_tel', '13912345678'],
    ]) {
      const input = el.querySelector<HTMLInputElement>(`[name="${name}"]`)!
      input.value = value!
      input.dispatchEvent(new Event('input'))
    }
    await app.settle()
    ;[...el.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent!.trim() === '提交申请')!.click()
    await app.settle()
    const sent = app.fake.http.requests.find((r) => r.path.endsWith('/applyAgent'))!
    expect(sent.form).toMatchObject({ region_code: '', contact_name: '王五', contact_tel: '13912345678' })
    expect(app.fake.toasts.at(-1)).toBe('信息提交完成，我们会在第一时间联系您')
    expect(el.querySelector<HTMLInputElement>('[name="contact_name"]')!.value).toBe('王五')
  })

  it('a summary answered with 0041012 closes the frame and toasts the server’s word', async () => {
    app = await mountApp({ stores: { shared: { $state: SESSION } } })
    app.fake.http.reply('/agent/Agent/getAgentInfo', {
      status: '0041012',
      msg: '您还不是代理，请先申请成为代理',
      data: null,
    })
    app.open(W.agent)
    await app.settle()
    expect(app.windowEl(W.agent)).toBeNull()
    expect(app.fake.toasts.at(-1)).toBe('您还不是代理，请先申请成为代理')
  })

  it('an agent’s summary fills the figures and titles the frame with the region', async () => {
    app = await mountApp({ stores: { shared: { $state: SESSION } } })
    app.fake.http.reply('/agent/Agent/getAgentInfo', {
      status: '0',
      msg: '',
      data: {
        history_bonus: '376.00',
        order_total: '15200.00',
        original_margin: '5000.00',
        paid_margin: '1200.00',
        region_name: '广东省 深圳市 南山区',
      },
    })
    app.open(W.agent)
    await app.settle()
    expect(app.fake.http.requests[0]!.query).toMatchObject({ page: '1', var_page: '10' })
    expect(app.windowEl(W.agent)!.querySelector('.app-header__title')!.textContent).toBe('广东省 深圳市 南山区')
    expect(app.windowEl(W.agentSub)!.querySelector('[data-figure="history_bonus"]')!.textContent).toBe('376.00')
  })

  it.each([
    { bonus_type: 0, sign: '+' },
    { bonus_type: 1, sign: '-' },
  ])('a record with bonus_type $bonus_type shows "$sign" before its amount', async ({ bonus_type, sign }) => {
    app = await mountApp({ stores: { shared: { $state: SESSION } } })
    const row = {
      order_total: '9600.00',
      count_time: '2025-02-27',
      bonus_type,
      bonus_value: '96.00',
      from: '区域销售红包',
    }
    app.fake.http.reply('/agent/AgentBonus/getAgentBonusList', {
      status: '0',
      msg: '',
      data: { items: [row], total_page: 1 },
    })
    app.open(W.agentRecord)
    await app.settle()
    const record = app.windowEl(W.agentRecordSub)!.querySelector('.agent-record')!
    expect(record.textContent).toContain('昨日销售额9600.00')
    expect(record.querySelector('.agent-record__amount p')!.textContent).toBe(`${sign}96.00`)
  })

  it('the form shows the blue bar, and leaving it gives the main frame back its own colour', async () => {
    app = await mountApp({ stores: { shared: { $state: SESSION } } })
    app.open(W.agentApply)
    await app.settle()
    expect(app.fake.statusBar).toEqual({ style: 'light', background: '#1E74DC' })
    app.open(W.main)
    await app.settle()
    app.fake.windows.close(W.agentApply)
    await app.settle()
    expect(app.fake.statusBar).toEqual({ style: 'light', background: '#E44346' })
  })

  it('a pull-down of the summary asks again after 1500 ms with the same fields', async () => {
    app = await mountApp({ stores: { shared: { $state: SESSION } } })
    app.fake.http.reply('/agent/Agent/getAgentInfo', {
      status: '0',
      msg: '',
      data: { history_bonus: '1', order_total: '2', original_margin: '3', paid_margin: '4', region_name: '南山区' },
    })
    app.open(W.agent)
    await app.settle()
    const pull = app.wrapper.findAllComponents(PullRefresh).at(-1)!
    pull.vm.$emit('update:modelValue', true)
    pull.vm.$emit('refresh')
    await app.settle()
    app.fake.timers.advance(1499)
    await app.settle()
    expect(app.fake.http.requests).toHaveLength(1)
    app.fake.timers.advance(1)
    await app.settle()
    expect(app.fake.http.requests.map((r) => [r.query.page, r.query.var_page])).toEqual([
      ['1', '10'],
      ['1', '10'],
    ])
    expect(pull.props('modelValue')).toBe(false)
  })
})
