import { afterEach, describe, expect, it } from 'vitest'
import { Picker } from 'vant'
import { E } from '../../core/events'
import { W } from '../../core/windows'
import { mountApp, TEST_API_URL, type MountedApp } from '../../testing/mount-app'
import { getKickbackList, KICKBACK_RANGE, maskMobile } from '../../widgets/agency'
// Loaded as the user centre fetches it ahead of a tap, so the frame's first request is known.
import './use-agency-frame'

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
const ok = (data: unknown) => ({ status: '0', msg: '', data })
type Query = { query: Record<string, string> }

describe('agency helpers', () => {
  it('offers 91 rebates from 0% to 9% in steps of 0.1, whole values without decimals', () => {
    const list = getKickbackList(KICKBACK_RANGE)
    expect(list).toHaveLength(91)
    expect(list.slice(0, 3).map((o) => o.text)).toEqual(['0%', '0.1%', '0.2%'])
    expect(list.slice(9, 12)).toEqual([
      { value: 0.9, text: '0.9%' },
      { value: 1, text: '1%' },
      { value: 1.1, text: '1.1%' },
    ])
    expect(list.at(-1)).toEqual({ value: 9, text: '9%' })
  })

  it.each([
    { mobile: '13800000031', masked: '13**31' },
    { mobile: '123', masked: '12**23' },
  ])('masks $mobile as $masked', ({ mobile, masked }) => {
    expect(maskMobile(mobile)).toBe(masked)
  })
})

describe('agency area', () => {
  let app: MountedApp
  afterEach(() => app.unmount())

  async function openFrame(profile: unknown = ok(AGENT), setup: (a: MountedApp) => void = () => {}) {
    app = await mountApp({ stores: { shared: SESSION } })
    app.fake.http.reply('/user/Agent/profile', profile)
    app.fake.http.reply('/user/user/getAgentRule', ok({ detail_content: '<p>规则</p>' }))
    app.fake.http.reply('/user/Agent/getSubUserList', ok({ items: [], total_page: 0 }))
    app.fake.http.reply('/user/Agent/getInviteCodeList', ok({ items: [], total_page: 0 }))
    app.fake.http.reply('/user/user/brokerageDay', ok({ brokerage: '0.00', bet_account: '0.00' }))
    app.fake.http.reply('/user/user/brokerageStat', ok({}))
    app.fake.http.reply('/user/user/agentExpectStat', ok({ data: [], last_page: 1 }))
    setup(app)
    app.open(W.agencyMain)
    await app.settle()
  }
  const el = (id: string) => app.windowEl(id)!
  const visible = () =>
    app.fake.windows
      .all()
      .filter((w) => w.parentId === W.agencyMain && w.visible)
      .map((w) => w.id)
  const tab = async (id: string) => {
    el(W.agencyMain).querySelector<HTMLElement>(`[data-tab-id="${id}"]`)!.click()
    await app.settle()
  }
  const requests = (path: string) => app.fake.http.requests.filter((r) => r.path.endsWith(path))

  /** The requests of each window of the area as it starts, and its page. */
  const SUB_WINDOWS = [
    { id: W.userManagement, page: 'main/agency/user_management/user_management', asks: ['/getSubUserList'] },
    { id: W.commission, page: 'main/agency/commission/commission', asks: ['/brokerageDay'] },
    { id: W.statement, page: 'main/agency/statement/statement', asks: ['/brokerageStat'] },
    { id: W.agencyCenter, page: 'main/agency/agency_center/agency_center', asks: ['/getAgentRule'] },
    { id: W.inviteCode, page: 'main/agency/subordinate/invite_code', asks: ['/getInviteCodeList'] },
    { id: W.subordinate, page: 'main/agency/subordinate/subordinate', asks: [] },
  ]
  const subWindows = () =>
    app.fake.windows
      .all()
      .filter((w) => w.parentId === W.agencyMain)
      .map((w) => w.id)
  /** What of the area's windows has been drawn or asked for: their pages' code and their requests. */
  const loadedOf = (id: string) => {
    const sub = SUB_WINDOWS.find((s) => s.id === id)!
    return {
      page: app.pagesAsked().includes(sub.page),
      requests: sub.asks.map((path) => requests(path).length),
    }
  }

  describe('frame', () => {
    it('stores the profile, then creates only the agency centre: the other windows neither load nor ask', async () => {
      await openFrame()
      expect(JSON.parse(app.fake.stores.shared.getItem('agencyInfo')!)).toEqual(AGENT)
      expect(subWindows()).toEqual([W.agencyCenter])
      expect(visible()).toEqual([W.agencyCenter])
      expect(requests('/Agent/profile')[0]!.query.token).toBe('agent-token')
      expect(app.fake.http.requests.map((r) => r.path.replace(TEST_API_URL, ''))).toEqual([
        '/user/Agent/profile',
        '/user/user/getAgentRule',
      ])
      for (const sub of SUB_WINDOWS.filter((s) => s.id !== W.agencyCenter))
        expect(loadedOf(sub.id), sub.id).toEqual({ page: false, requests: sub.asks.map(() => 0) })
      // The tab bar is whole from the start.
      const items = [...el(W.agencyMain).querySelectorAll<HTMLElement>('[data-tab-id]')]
      expect(items.map((i) => [i.dataset.tabId, i.textContent!.trim()])).toEqual([
        [W.userManagement, '用户管理'],
        [W.commission, '代理收益'],
        [W.statement, '代理报表'],
        [W.agencyCenter, '代理中心'],
      ])
    })

    it.each(SUB_WINDOWS.filter((s) => s.id !== W.agencyCenter && s.id !== W.subordinate && s.id !== W.inviteCode))(
      'loads $id the first time its tab is tapped, and keeps it as it stands when it comes back',
      async ({ id, asks }) => {
        await openFrame()
        await tab(id)
        expect(visible()).toEqual([id])
        expect(loadedOf(id)).toEqual({ page: true, requests: asks.map(() => 1) })
        const others = SUB_WINDOWS.filter((s) => s.id !== id && s.id !== W.agencyCenter)
        for (const other of others)
          expect(loadedOf(other.id), other.id).toEqual({ page: false, requests: other.asks.map(() => 0) })
        const drawn = el(id).firstElementChild
        await tab(W.agencyCenter)
        expect(visible()).toEqual([W.agencyCenter])
        await tab(id)
        expect(visible()).toEqual([id])
        // The same page instance, shown again without a new request; nor does the agency centre start again.
        expect(el(id).firstElementChild).toBe(drawn)
        expect(loadedOf(id).requests).toEqual(asks.map(() => 1))
        expect(requests('/getAgentRule')).toHaveLength(1)
        expect(subWindows()).toEqual([W.agencyCenter, id])
      },
    )

    it("fetches the agency centre's code while the profile is on its way, and no other window's", async () => {
      app = await mountApp({ stores: { shared: SESSION } })
      app.fake.http.reply('/user/Agent/profile', ok(AGENT), { delay: 1000 })
      app.open(W.agencyMain)
      await app.settle()
      expect(subWindows()).toEqual([])
      const agencyPages = () => app.pagesAsked().filter((page) => page.startsWith('main/agency/'))
      expect(agencyPages()).toEqual(['main/agency/agency_main', 'main/agency/agency_center/agency_center'])
    })

    it('a tap on "代理中心" asks for the profile as the frame opens; the frame then asks nothing more', async () => {
      app = await mountApp({ stores: { shared: SESSION } })
      app.fake.http.reply('/user/User/getUserInfo', ok({ balance: '0.00' }))
      app.fake.http.reply('/user/Agent/profile', ok(AGENT))
      app.fake.http.reply('/user/user/getAgentRule', ok({ detail_content: '' }))
      app.open(W.userCentre)
      await app.settle()
      el(W.userCentre).querySelector<HTMLElement>(`[data-entry="${W.agencyMain}"]`)!.click()
      // Sent by the tap itself, before the frame has mounted.
      expect(requests('/Agent/profile').map((r) => r.query.token)).toEqual(['agent-token'])
      await app.settle()
      expect(el(W.agencyCenter).querySelector('.agency-center__name')!.textContent).toBe('演示代理')
      expect(requests('/Agent/profile')).toHaveLength(1)
    })

    it('creates each window once however often the tabs switch, in the order first opened', async () => {
      await openFrame()
      for (const id of [W.statement, W.userManagement, W.statement, W.commission, W.userManagement, W.agencyCenter])
        await tab(id)
      expect(subWindows()).toEqual([W.agencyCenter, W.statement, W.userManagement, W.commission])
      expect(visible()).toEqual([W.agencyCenter])
      expect(
        [requests('/getSubUserList'), requests('/brokerageDay'), requests('/brokerageStat')].map((r) => r.length),
      ).toEqual([1, 1, 1])
    })

    it('creates nothing and says "系统错误" when the profile is refused', async () => {
      await openFrame({ status: '0041012', msg: '您还不是代理' })
      expect(app.fake.toasts).toEqual(['系统错误'])
      expect(visible()).toEqual([])
      await tab(W.commission)
      expect(visible()).toEqual([])
    })

    it('keeps in step with the account switch, so a tab never hides the wrong window', async () => {
      await openFrame()
      await tab(W.userManagement)
      app.fake.windows.fire(W.agencyMain, E.addUser)
      await app.settle()
      expect(visible()).toEqual([W.subordinate])
      el(W.subordinate).querySelector<HTMLElement>('[data-switch="invite"]')!.click()
      await app.settle()
      expect(visible()).toEqual([W.inviteCode])
      await tab(W.commission)
      expect(visible()).toEqual([W.commission])
    })

    it('"tab.change" 3 shows the agency centre', async () => {
      await openFrame()
      await tab(W.userManagement)
      app.fake.windows.fire(W.agencyMain, E.tabChange, { tabIndex: 3 })
      await app.settle()
      expect(visible()).toEqual([W.agencyCenter])
    })

    it('shows its white mask on "showMask", keeps it on a tap, drops it on "closeMask"', async () => {
      await openFrame()
      const mask = () => el(W.agencyMain).querySelector<HTMLElement>('[data-agency-mask]')
      app.fake.windows.fire(W.agencyMain, E.showMask)
      await app.settle()
      mask()!.click()
      await app.settle()
      expect(mask()).not.toBeNull()
      app.fake.windows.fire(W.agencyMain, E.closeMask)
      await app.settle()
      expect(mask()).toBeNull()
    })

    it('leaves the whole area from the back arrow of a sub-window, with the member look back', async () => {
      await openFrame()
      el(W.agencyCenter).querySelector<HTMLElement>('.agency-header__back')!.click()
      await app.settle()
      expect(app.fake.windows.get(W.agencyMain)).toBeUndefined()
      expect(app.fake.windows.get(W.agencyCenter)).toBeUndefined()
      expect(app.fake.statusBar).toEqual({ style: 'light', background: '#E44346' })
    })
  })

  describe('agency centre', () => {
    it.each([
      { isAgent: 0, button: '申请代理', applies: true },
      { isAgent: 2, button: '申请审核中', applies: false },
      { isAgent: 3, button: '申请代理', applies: false },
    ])('is_agent $isAgent shows "$button"', async ({ isAgent, button, applies }) => {
      await openFrame(ok({ ...AGENT, is_agent: isAgent }))
      app.fake.http.reply('/user/Agent/apply', ok(null))
      const apply = el(W.agencyCenter).querySelector<HTMLElement>('.agency-center__apply')!
      expect(apply.textContent).toBe(button)
      apply.click()
      await app.settle()
      expect(requests('/Agent/apply')).toHaveLength(applies ? 1 : 0)
      if (applies) expect([apply.textContent, app.fake.toasts]).toEqual(['申请审核中', ['已申请代理']])
    })

    // Sanitizing needs a real DOM (happy-dom's lets handlers through): the browser story feeds it a hostile rule.
    it('shows the agent card with the figures, and the rule text', async () => {
      await openFrame(ok(AGENT), (a) =>
        a.fake.http.reply('/user/user/getAgentRule', ok({ detail_content: '<p><strong>规则</strong></p>' })),
      )
      const centre = el(W.agencyCenter)
      expect(centre.querySelector('[data-figure="agent_kickback"]')!.textContent).toBe('5')
      expect(centre.querySelector('.agency-center__apply')).toBeNull()
      const rules = centre.querySelector('.agency-center__rules')!
      expect(rules.textContent).toContain('规则')
    })

    it('draws its card from a profile whose avatar and name came back as numbers', async () => {
      await openFrame(ok({ ...AGENT, avatar: 12345, user_name: 678 }))
      const centre = el(W.agencyCenter)
      expect(centre.querySelector('[data-figure="agent_kickback"]')!.textContent).toBe('5')
      expect(centre.querySelector('.agency-center__rules')!.textContent).toContain('规则')
    })
  })

  describe('subordinate accounts', () => {
    /** As the member comes here: from user management, whose "下级开户" sends "add-user". */
    async function openAccounts() {
      await openFrame()
      await tab(W.userManagement)
      app.fake.windows.fire(W.agencyMain, E.addUser)
      await app.settle()
    }
    const form = () => el(W.subordinate)
    async function type(text: string) {
      const input = form().querySelector<HTMLInputElement>('input[name="field"]')!
      input.value = text
      input.dispatchEvent(new Event('input'))
      await app.settle()
    }
    async function pickRebate(text: string) {
      form().querySelector<HTMLElement>('input[name="kickback"]')!.click()
      await app.settle()
      const picker = app.wrapper.findAllComponents(Picker).find((p) => p.attributes('data-picker') === 'kickback')!
      const value = Number(text.slice(0, -1))
      picker.vm.$emit('confirm', { selectedValues: [value], selectedOptions: [{ text, value }] })
      await app.settle()
    }
    const submit = async () => {
      form().querySelector<HTMLElement>('.subordinate__submit')!.click()
      await app.settle()
    }

    it.each(['1380000000', '23800000000', '1380000000a'])('refuses "%s" as a mobile', async (mobile) => {
      await openAccounts()
      await type(mobile)
      await submit()
      expect(app.fake.toasts).toEqual(['请输入正确的手机号'])
      expect(requests('/addSubUser')).toEqual([])
    })

    it('opens an account by mobile with the rebate as a number, clears the form and reloads user management', async () => {
      await openAccounts()
      app.fake.http.reply('/user/Agent/addSubUser', ok({ user_id: 40 }))
      await type('13912345678')
      await pickRebate('1.5%')
      const before = requests('/getSubUserList').length
      await submit()
      expect(requests('/addSubUser')[0]!.query).toMatchObject({ is_agent: '1', mobile: '13912345678', kickback: '1.5' })
      expect(app.fake.toasts).toEqual(['申请成功'])
      expect(form().querySelector<HTMLInputElement>('input[name="field"]')!.value).toBe('')
      expect(requests('/getSubUserList').length).toBe(before + 1)
    })

    it('submits a generated code as received, does not reload user management, and clears it back in "精准开户"', async () => {
      await openAccounts()
      app.fake.http.reply('/user/Agent/genInviteCode', ok('K7Q2M9XA3B'))
      app.fake.http.reply('/user/Agent/addSubUserViaCode', ok(null))
      form().querySelector<HTMLElement>('[data-mode="code"]')!.click()
      await app.settle()
      await submit()
      expect(requests('/addSubUserViaCode')[0]!.query).toMatchObject({ invite_code: 'K7Q2M9XA3B', kickback: '0' })
      expect(requests('/getSubUserList')).toHaveLength(1)
      await submit()
      expect(app.fake.toasts).toEqual(['申请成功', '邀请码不能为空'])
      form().querySelector<HTMLElement>('[data-mode="code"]')!.click()
      await app.settle()
      form().querySelector<HTMLElement>('[data-mode="mobile"]')!.click()
      await app.settle()
      expect(form().querySelector<HTMLInputElement>('input[name="field"]')!.value).toBe('')
    })
  })

  describe('invite codes', () => {
    const code = (n: number, status = 0) => ({ invite_code: `CODE${n}AAAA`, is_agent: n % 2, kickback: '1.5', status })

    /** The way in: "下级开户" of user management, then the switch to "查看邀请码". */
    async function openInviteCodes() {
      await tab(W.userManagement)
      app.fake.windows.fire(W.agencyMain, E.addUser)
      await app.settle()
      await toInvite()
    }
    const toInvite = async () => {
      el(W.subordinate).querySelector<HTMLElement>('[data-switch="invite"]')!.click()
      await app.settle()
    }

    it('are read from page 1 only once the switch first comes here', async () => {
      await openFrame()
      await tab(W.userManagement)
      app.fake.windows.fire(W.agencyMain, E.addUser)
      await app.settle()
      expect(requests('/getInviteCodeList')).toEqual([])
      await toInvite()
      expect(visible()).toEqual([W.inviteCode])
      expect(requests('/getInviteCodeList').map((r) => r.query.page)).toEqual(['1'])
    })

    it('re-reads the loaded pages in one request of 10 × (next page − 1) when the switch comes back here', async () => {
      await openFrame(ok(AGENT), (a) =>
        a.fake.http.reply('/user/Agent/getInviteCodeList', (r: Query) =>
          // Thirty codes in all, counted in pages of the size asked for.
          ok({ items: [code(Number(r.query.page))], total_page: Math.ceil(30 / Number(r.query.var_page)) }),
        ),
      )
      await openInviteCodes()
      // Pages 2 and 3 by pull-up: the next page number is then 4.
      await app.pullUp()
      await app.settle()
      await app.pullUp()
      await app.settle()
      const pages = requests('/getInviteCodeList').map((r) => [r.query.page, r.query.var_page])
      expect(pages).toEqual([
        ['1', '10'],
        ['2', '10'],
        ['3', '10'],
      ])
      el(W.inviteCode).querySelector<HTMLElement>('[data-switch="subordinate"]')!.click()
      await app.settle()
      expect(visible()).toEqual([W.subordinate])
      await toInvite()
      expect(requests('/getInviteCodeList').at(-1)!.query).toMatchObject({ page: '1', var_page: '30' })
      await app.pullUp()
      await app.settle()
      expect(requests('/getInviteCodeList')).toHaveLength(4)
    })

    it('leaves out codes with status 1 and greys disabled ones; a page of only those shows no placeholder', async () => {
      await openFrame(ok(AGENT), (a) =>
        a.fake.http.reply('/user/Agent/getInviteCodeList', ok({ items: [code(1, 1), code(2, 2)], total_page: 1 })),
      )
      await openInviteCodes()
      const entries = [...el(W.inviteCode).querySelectorAll<HTMLElement>('.invite-code__entry')]
      expect(entries.map((e) => e.dataset.code)).toEqual(['CODE2AAAA'])
      expect(entries[0]!.querySelector('.invite-code__tile--off')).not.toBeNull()
    })

    it('edits a disabled code in a form that dims the frame, keeps it open on a refusal and reloads on success', async () => {
      await openFrame(ok(AGENT), (a) =>
        a.fake.http.reply('/user/Agent/getInviteCodeList', ok({ items: [code(2, 2)], total_page: 1 })),
      )
      await openInviteCodes()
      app.fake.http.replyOnce('/user/Agent/editInviteCode', { status: '0045013', msg: '下级返点不能高于您的返点' })
      app.fake.http.reply('/user/Agent/editInviteCode', ok(null))
      el(W.inviteCode).querySelector<HTMLElement>('[data-action="edit"]')!.click()
      await app.settle()
      const mask = () => el(W.agencyMain).querySelector('[data-agency-mask]')
      expect(mask()).not.toBeNull()
      const formEl = () => document.querySelector<HTMLElement>('.agency-form')!
      const checked = [...formEl().querySelectorAll('.van-radio[aria-checked="true"]')].map((r) => r.textContent)
      expect(checked).toEqual(['会员', '禁用'])
      expect(formEl().querySelector<HTMLInputElement>('input[name="kickback"]')!.value).toBe('1.5%')
      formEl().querySelector<HTMLElement>('[data-action="save"]')!.click()
      await app.settle()
      expect(app.fake.toasts).toEqual(['下级返点不能高于您的返点'])
      expect(formEl().isConnected && mask()).toBeTruthy()
      const before = requests('/getInviteCodeList').length
      formEl().querySelector<HTMLElement>('[data-action="save"]')!.click()
      await app.settle()
      expect(requests('/editInviteCode').at(-1)!.query).toMatchObject({
        invite_code: 'CODE2AAAA',
        is_agent: '0',
        status: '2',
        kickback: '1.5',
      })
      expect(app.fake.toasts.at(-1)).toBe('修改成功')
      expect(mask()).toBeNull()
      expect(requests('/getInviteCodeList').length).toBe(before + 1)
    })

    it('deletes only after "是"', async () => {
      await openFrame(ok(AGENT), (a) =>
        a.fake.http.reply('/user/Agent/getInviteCodeList', ok({ items: [code(2)], total_page: 1 })),
      )
      await openInviteCodes()
      app.fake.http.reply('/user/Agent/delInviteCode', ok(null))
      const del = () => el(W.inviteCode).querySelector<HTMLElement>('[data-action="delete"]')!.click()
      del()
      await app.settle()
      app.fake.pendingConfirm!.answer(0)
      await app.settle()
      expect(requests('/delInviteCode')).toEqual([])
      del()
      await app.settle()
      expect(app.fake.confirms.at(-1)).toMatchObject({ title: '确认删除', message: '是否要删除邀请码？' })
      app.fake.pendingConfirm!.answer(1)
      await app.settle()
      expect(requests('/delInviteCode')[0]!.query.invite_code).toBe('CODE2AAAA')
      expect(app.fake.toasts).toEqual(['删除成功'])
    })
  })

  describe('user management', () => {
    const sub = (id: number, subCount: number, isAgent = 1) => ({
      user_id: id,
      mobile: `138000000${id}`,
      is_agent: isAgent,
      agent_kickback: '2',
      sub_count: subCount,
      team_balance: subCount ? '36.50' : '0.00',
      balance: '1.00',
      total_betting: '0.00',
      total_recharge: '0.00',
      total_drawcash: '0.00',
    })
    // Each level has one subordinate with a team below it, and one without.
    const tree = (a: MountedApp) =>
      a.fake.http.reply('/user/Agent/getSubUserList', (r: Query) => {
        const parent = Number(r.query.p_user_id)
        return ok({ items: [sub(parent + 10, 1), sub(parent + 50, 0, 0)], total_page: 1 })
      })
    const um = () => el(W.userManagement)
    const cardOf = (mobile: string) => um().querySelector<HTMLElement>(`[data-mobile="${mobile}"]`)!
    const trail = () => [...um().querySelectorAll('[data-trail]')].map((b) => b.textContent!.trim())
    const superiors = () => requests('/getSubUserList').map((r) => r.query.p_user_id)
    async function down(mobile: string) {
      cardOf(mobile).querySelector<HTMLElement>('[data-action="down"]')!.click()
      await app.settle()
    }

    it('walks three levels down under masked mobiles, and the first trail item brings the agent back', async () => {
      await openFrame(ok(AGENT), tree)
      await tab(W.userManagement)
      expect(cardOf('13800000012').querySelector('.sub-card__head')!.textContent).toBe('13**12')
      await down('13800000012')
      await down('13800000022')
      await down('13800000032')
      expect(trail()).toEqual(['演示代理', '13**12', '13**22', '13**32'])
      expect(superiors()).toEqual(['2', '12', '22', '32'])
      um().querySelector<HTMLElement>('[data-trail="0"]')!.click()
      await app.settle()
      expect(trail()).toEqual(['演示代理'])
      expect(superiors().at(-1)).toBe('2')
      // The highlighted item does nothing.
      um().querySelector<HTMLElement>('[data-trail="0"]')!.click()
      await app.settle()
      expect(superiors()).toHaveLength(5)
    })

    it('keeps "下级" inactive for a subordinate without a team', async () => {
      await openFrame(ok(AGENT), tree)
      await tab(W.userManagement)
      await down('13800000052')
      expect(superiors()).toEqual(['2'])
    })

    it('edits an agent without the type line, sending is_agent 1 and the picked rebate, then reloads', async () => {
      await openFrame(ok(AGENT), tree)
      await tab(W.userManagement)
      app.fake.http.reply('/user/Agent/editSubUser', ok(null))
      cardOf('13800000012').querySelector<HTMLElement>('[data-action="edit"]')!.click()
      await app.settle()
      expect(document.querySelector('[data-line="type"]')).toBeNull()
      expect(document.querySelector<HTMLInputElement>('.agency-form input[name="kickback"]')!.value).toBe('2%')
      document.querySelector<HTMLElement>('.agency-form [data-action="save"]')!.click()
      await app.settle()
      expect(requests('/editSubUser')[0]!.query).toMatchObject({ user_id: '12', is_agent: '1', kickback: '2' })
      expect(app.fake.toasts).toEqual(['修改成功'])
      expect(superiors()).toEqual(['2', '2'])
    })

    it('edits a member with both type choices, "会员" selected', async () => {
      await openFrame(ok(AGENT), tree)
      await tab(W.userManagement)
      cardOf('13800000052').querySelector<HTMLElement>('[data-action="edit"]')!.click()
      await app.settle()
      const line = document.querySelector<HTMLElement>('[data-line="type"]')!
      expect([...line.querySelectorAll('.van-radio[aria-checked="true"]')].map((r) => r.textContent)).toEqual(['会员'])
      expect(cardOf('13800000052').textContent).toContain('0.00团队余额(元)')
    })

    it("shows each subordinate's team balance beside its own", async () => {
      await openFrame(ok(AGENT), tree)
      await tab(W.userManagement)
      const figures = cardOf('13800000012').querySelector('.sub-card__figures')!.textContent!.replace(/\s+/g, '')
      expect(figures).toContain('36.50团队余额(元)1.00个人余额(元)')
    })

    it('searches the current level on Enter, and an empty search lists it unfiltered', async () => {
      await openFrame(ok(AGENT), tree)
      await tab(W.userManagement)
      await down('13800000012')
      const input = um().querySelector<HTMLInputElement>('input[name="search"]')!
      input.value = '0022'
      input.dispatchEvent(new Event('input'))
      input.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter' }))
      await app.settle()
      expect(requests('/getSubUserList').at(-1)!.query).toMatchObject({ search: '0022', p_user_id: '12', page: '1' })
      input.value = ''
      input.dispatchEvent(new Event('input'))
      input.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter' }))
      await app.settle()
      expect(requests('/getSubUserList').at(-1)!.query).toMatchObject({ search: '', p_user_id: '12' })
    })

    it('"refresh" after an account opened by mobile lists the agent\'s own subordinates again', async () => {
      await openFrame(ok(AGENT), tree)
      await tab(W.userManagement)
      await down('13800000012')
      app.fake.windows.fire(W.userManagement, E.refresh)
      await app.settle()
      expect(trail()).toEqual(['演示代理'])
      expect(superiors().at(-1)).toBe('2')
    })

    it("opens the subordinate's statement in a new window with the masked mobile", async () => {
      await openFrame(ok(AGENT), tree)
      await tab(W.userManagement)
      cardOf('13800000052').querySelector<HTMLElement>('[data-action="report"]')!.click()
      await app.settle()
      expect(app.fake.opened.at(-1)).toMatchObject({
        id: W.subStatement,
        extras: { user_id: 52, user_token: '13**52' },
      })
    })
  })
})
