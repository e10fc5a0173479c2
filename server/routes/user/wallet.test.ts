import { afterEach, describe, expect, it } from 'vitest'
import { build, databaseDigest, form, signIn } from '../../test-support'

type App = Awaited<ReturnType<typeof build>>
type Reply<D = unknown> = { status: string; msg: string; data: D }
type Card = { bank_card_id: number; bank_icon: string; bank_name: string; card_no: string }

const MEMBER = '13800000001'
const OTHER = '13800000012'
const ADMIN = '13800000003'
const NAME = '张三'
const ID_CARD = '11010519491231002X'
const CARD_NO = '6222020200112345679'
const OTHER_CARD_NO = '6217003320008866124'

describe('wallet', () => {
  let t: App
  afterEach(() => t.app.close())

  async function start(logLines?: string[]) {
    t = await build({ logLines })
    return { member: await signIn(t.db, MEMBER, t.clock), other: await signIn(t.db, OTHER, t.clock) }
  }

  async function get<D = unknown>(path: string, as: string, fields: Record<string, string | number> = {}) {
    const query = new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)]))
    const res = await t.app.inject({ method: 'GET', url: `${path}?_tid=${as}&${query}` })
    expect(res.statusCode).toBe(200)
    return res.json<Reply<D>>()
  }
  const certify = (as: string, real_name = NAME, identity_card = ID_CARD) =>
    get('/user/Verify/identityCertification', as, { real_name, identity_card })
  const bind = (as: string, overrides: Partial<Record<string, string>> = {}) =>
    get('/user/Verify/bankCardCertification', as, {
      bankcard: CARD_NO,
      realname: NAME,
      idcard: ID_CARD,
      mobile: '13912345678',
      card_type: '借记卡',
      bank_name: '招商银行',
      ...overrides,
    })
  const cards = async (as: string) => (await get<{ items: Card[] }>('/user/Bankcard/getBankcardList', as)).data.items
  const profile = async (as: string) =>
    (await get<Record<string, unknown>>('/user/User/getUserInfo', as)).data as Record<string, string | number>
  async function boundCard(as: string) {
    expect((await certify(as)).status).toBe('0')
    expect((await bind(as)).status).toBe('0')
    return (await cards(as))[0]!.bank_card_id
  }
  const userId = async (account: string) =>
    (await t.db.selectFrom('users').select('id').where('account', '=', account).executeTakeFirstOrThrow()).id
  async function ledgerOf(account: string, fund: string) {
    return t.db
      .selectFrom('ledger')
      .select(['amount_fen', 'balance_after_fen'])
      .where('user_id', '=', await userId(account))
      .where('fund', '=', fund as 'balance')
      .orderBy('id')
      .execute()
  }
  const fundOf = async (account: string) =>
    t.db
      .selectFrom('users')
      .select(['balance_fen', 'bonus_fen'])
      .where('account', '=', account)
      .executeTakeFirstOrThrow()

  describe('real-name certification', () => {
    it('certifies a name and a well-formed identity number once, and then refuses any change', async () => {
      const { member } = await start()
      expect(await certify(member, ` ${NAME} `, ID_CARD.toLowerCase())).toMatchObject({ status: '0' })
      expect(await profile(member)).toMatchObject({ real_name: NAME, identity_card: ID_CARD, identity_is_verify: 1 })
      const again = await certify(member, '李四', '44030519900101123X')
      expect(again.msg).toBe('您已完成实名认证，请勿重复操作')
      expect(await profile(member)).toMatchObject({ real_name: NAME, identity_card: ID_CARD })
    })

    it.each([
      { case: 'a wrong check digit', number: '110105194912310021', msg: '请输入正确的身份证号码' },
      { case: 'a birth date that never was', number: '110105194902301234', msg: '请输入正确的身份证号码' },
      { case: 'fifteen digits', number: '110105491231002', msg: '请输入正确的身份证号码' },
      { case: 'letters', number: 'ABCDEFGHIJKLMNOPQR', msg: '请输入正确的身份证号码' },
    ])('refuses an identity number with $case and changes nothing', async ({ number, msg }) => {
      const { member } = await start()
      const before = await databaseDigest(t.db)
      expect(await certify(member, NAME, number)).toMatchObject({ status: '0044502', msg })
      expect(await databaseDigest(t.db)).toBe(before)
    })

    it('refuses an empty name and a number another member has certified', async () => {
      const { member, other } = await start()
      expect((await certify(member, '   ')).msg).toBe('请输入正确的姓名')
      expect((await certify(other)).status).toBe('0')
      expect((await certify(member)).msg).toBe('该身份证号已被其他账号认证')
    })
  })

  describe('bank cards', () => {
    it('binds a card of the certified holder and lists it masked, never in full', async () => {
      const lines: string[] = []
      const { member } = await start(lines)
      await certify(member)
      expect(await bind(member, { bankcard: '6222 0202 0011 2345 679' })).toMatchObject({ status: '0' })
      const list = await get<{ items: Card[]; total_page: number }>('/user/Bankcard/getBankcardList', member, {
        page: 1,
        var_page: 50,
      })
      expect(list.data).toEqual({
        items: [
          {
            bank_card_id: expect.any(Number),
            bank_icon: expect.any(String),
            bank_name: '招商银行',
            card_type: '借记卡',
            card_no: '6222***********5679',
          },
        ],
        total_page: 1,
      })
      expect(
        (await get<Card>('/user/Bankcard/getBankcard', member, { bank_card_id: list.data.items[0]!.bank_card_id })).data
          .card_no,
      ).toBe('6222***********5679')
      expect((await profile(member)).bankcard_number).toBe(1)
      expect(lines.join('')).not.toContain(CARD_NO.slice(4, 12))
      expect(lines.join('')).not.toContain(ID_CARD)
    })

    it.each([
      { case: 'before certification', certified: false, fields: {}, msg: '请先完成实名认证' },
      {
        case: 'for another holder',
        certified: true,
        fields: { realname: '李四' },
        msg: '持卡人姓名或身份证号与实名认证信息不一致',
      },
      {
        case: 'with another identity number',
        certified: true,
        fields: { idcard: '44030519900101123X' },
        msg: '持卡人姓名或身份证号与实名认证信息不一致',
      },
      {
        case: 'failing the Luhn check',
        certified: true,
        fields: { bankcard: '6222020200112345678' },
        msg: '银行卡信息校验失败，请核对后重试',
      },
      { case: 'that is no card number', certified: true, fields: { bankcard: '12345' }, msg: '请输入正确的银行卡号' },
      {
        case: 'of a bank the picker does not offer',
        certified: true,
        fields: { bank_name: '平安银行', card_type: '信用卡' },
        msg: '请选择银行卡种类',
      },
      { case: 'with a malformed mobile', certified: true, fields: { mobile: '12345' }, msg: '请正确输入预留手机号码' },
    ])('refuses a card $case', async ({ certified, fields, msg }) => {
      const { member } = await start()
      if (certified) await certify(member)
      expect((await bind(member, fields)).msg).toBe(msg)
      expect(await cards(member)).toEqual([])
    })

    it('refuses to bind the same card twice', async () => {
      const { member } = await start()
      await boundCard(member)
      expect((await bind(member)).msg).toBe('该银行卡已绑定')
    })

    it("keeps another member's card out of reach: it can be neither read, used nor deleted", async () => {
      const { member, other } = await start()
      const mine = await boundCard(member)
      await certify(other, '李四', '44030519900101123X')
      expect(
        (await bind(other, { realname: '李四', idcard: '44030519900101123X', bankcard: OTHER_CARD_NO })).status,
      ).toBe('0')
      const before = await databaseDigest(t.db)

      expect(await cards(other)).not.toContainEqual(expect.objectContaining({ bank_card_id: mine }))
      expect((await get('/user/Bankcard/getBankcard', other, { bank_card_id: mine })).msg).toBe('银行卡不存在或已删除')
      expect((await get('/user/Balance/drawCash', other, { order_value: '100', bank_card_id: mine })).msg).toBe(
        '银行卡不存在或已删除',
      )
      expect((await get('/user/Bonus/bonusDrawcash', other, { bonus: '100', bank_card_id: mine })).msg).toBe(
        '银行卡不存在或已删除',
      )
      expect((await get('/user/Bankcard/deleteBankCard', other, { bank_card_id: mine })).msg).toBe(
        '银行卡不存在或已删除',
      )
      expect(await databaseDigest(t.db)).toBe(before)
      expect(await cards(member)).toHaveLength(1)
    })

    it('deletes its own card, which then leaves the list and can no longer be used', async () => {
      const { member } = await start()
      const card = await boundCard(member)
      expect((await get('/user/Bankcard/deleteBankCard', member, { bank_card_id: card })).status).toBe('0')
      expect(await cards(member)).toEqual([])
      expect((await profile(member)).bankcard_number).toBe(0)
      expect((await get('/user/Balance/drawCash', member, { order_value: '100', bank_card_id: card })).msg).toBe(
        '银行卡不存在或已删除',
      )
      expect((await get('/user/Bankcard/deleteBankCard', member, { bank_card_id: card })).status).not.toBe('0')
    })
  })

  describe('withdrawals', () => {
    it('debits the balance, records a pending withdrawal with its fee and shows it in the records and figures', async () => {
      const { member } = await start()
      const card = await boundCard(member)
      expect(await get('/user/Balance/drawCash', member, { order_value: '300.0', bank_card_id: card })).toMatchObject({
        status: '0',
      })
      expect(await fundOf(MEMBER)).toMatchObject({ balance_fen: 970_000 })
      const draw = await t.db.selectFrom('withdrawals').selectAll().executeTakeFirstOrThrow()
      expect(draw).toMatchObject({
        amount_fen: 30_000,
        fee_fen: 500,
        payout_fen: 29_500,
        status: 'pending',
        fund: 'balance',
      })
      const records = await get<{ items: Record<string, string>[] }>('/user/Bonus/getDrawCashList', member, {
        page: 1,
        var_page: 10,
      })
      expect(records.data.items).toEqual([
        {
          from: '余额提现',
          draw_value: '300.00',
          fee: '5.00',
          payout: '295.00',
          create_date: '2025-03-01',
          create_time: '16:00:00',
          draw_status: '审核中',
        },
      ])
      expect(await profile(member)).toMatchObject({ balance: '9700.00', total_drawcash: '300.00' })
      const statement = await get<{ items: Record<string, unknown>[] }>('/user/Balance/getStatementList', member)
      expect(statement.data.items[0]).toMatchObject({
        order_desc: '提现',
        type_id: 2,
        order_value: '300.00',
        balance: '9700.00',
      })
    })

    it('withdraws the red-packet bonus from its own fund', async () => {
      const { member } = await start()
      const card = await boundCard(member)
      expect((await get('/user/Bonus/bonusDrawcash', member, { bank_card_id: card, bonus: '300' })).status).toBe('0')
      expect(await fundOf(MEMBER)).toEqual({ balance_fen: 1_000_000, bonus_fen: 0 })
      expect((await get('/user/Bonus/bonusDrawcash', member, { bank_card_id: card, bonus: '100' })).msg).toBe(
        '提现金额不能大于红包余额',
      )
      const records = await get<{ items: { from: string }[] }>('/user/Bonus/getDrawCashList', member)
      expect(records.data.items.map((r) => r.from)).toEqual(['红包提现'])
    })

    it.each([
      { amount: '150', msg: '提现金额必须是100的整数倍' },
      { amount: '100.5', msg: '提现金额必须是100的整数倍' },
      { amount: '0', msg: '请填写正确的提现金额' },
      { amount: '-100', msg: '请填写正确的提现金额' },
      { amount: '1e3', msg: '请填写正确的提现金额' },
      { amount: '10100', msg: '提现金额不能大于账户余额' },
    ])('refuses $amount with "$msg" and moves no money', async ({ amount, msg }) => {
      const { member } = await start()
      const card = await boundCard(member)
      const before = await databaseDigest(t.db)
      expect((await get('/user/Balance/drawCash', member, { order_value: amount, bank_card_id: card })).msg).toBe(msg)
      expect(await databaseDigest(t.db)).toBe(before)
    })

    it.each([16, 64])(
      '%i withdrawals at once never overdraw, and the statement sums to the final balance',
      async (n) => {
        const { member } = await start()
        const card = await boundCard(member)
        // 10000.00 holds 25 withdrawals of 400: the rest must be refused.
        const replies = await Promise.all(
          Array.from({ length: n }, () =>
            get('/user/Balance/drawCash', member, { order_value: '400', bank_card_id: card }),
          ),
        )
        const granted = replies.filter((r) => r.status === '0').length
        expect(granted).toBe(Math.min(n, 25))
        expect(replies.filter((r) => r.status !== '0').every((r) => r.msg === '提现金额不能大于账户余额')).toBe(true)
        const { balance_fen } = await fundOf(MEMBER)
        expect(balance_fen).toBe(1_000_000 - granted * 40_000)
        expect(balance_fen).toBeGreaterThanOrEqual(0)
        expect(await t.db.selectFrom('withdrawals').select('id').execute()).toHaveLength(granted)
        const ledger = await ledgerOf(MEMBER, 'balance')
        expect(ledger.reduce((sum, row) => sum + Number(row.amount_fen), 0)).toBe(balance_fen)
        // Each entry's balance is the balance after it.
        let running = 0
        for (const row of ledger) {
          running += Number(row.amount_fen)
          expect(Number(row.balance_after_fen)).toBe(running)
        }
        // The statement the member reads says the same: its signed amounts add up to the balance, newest first.
        const entries: { type_id: number; order_value: string; balance: string }[] = []
        for (let p = 1; ; p++) {
          const reply = await get<{ items: typeof entries; total_page: number }>(
            '/user/Balance/getStatementList',
            member,
            {
              page: p,
              var_page: 50,
            },
          )
          entries.push(...reply.data.items)
          if (p >= reply.data.total_page) break
        }
        const fen = (yuan: string) => Math.round(Number(yuan) * 100)
        expect(entries).toHaveLength(granted + 1)
        expect(entries.reduce((sum, e) => sum + (e.type_id === 1 ? 1 : -1) * fen(e.order_value), 0)).toBe(balance_fen)
        expect(fen(entries[0]!.balance)).toBe(balance_fen)
      },
    )
  })

  describe('review by the operator', () => {
    async function pendingDraw() {
      const tokens = await start()
      const card = await boundCard(tokens.member)
      await get('/user/Balance/drawCash', tokens.member, { order_value: '500', bank_card_id: card })
      const draw = await t.db.selectFrom('withdrawals').select('id').executeTakeFirstOrThrow()
      return { ...tokens, admin: await signIn(t.db, ADMIN, t.clock), drawId: draw.id }
    }
    const review = async (as: string, fields: Record<string, string>) => {
      const res = await t.app.inject({
        method: 'POST',
        url: `/admin/Withdraw/reviewDrawCash?_tid=${as}`,
        ...form(fields),
      })
      return res.json<Reply<{ draw_status: string }>>()
    }

    it('marks a withdrawal paid once; the money stays out', async () => {
      const { member, admin, drawId } = await pendingDraw()
      expect(await review(admin, { draw_id: String(drawId), result: 'paid' })).toMatchObject({
        status: '0',
        data: { draw_status: '已到账' },
      })
      expect((await review(admin, { draw_id: String(drawId), result: 'refused' })).msg).toBe('该提现已处理')
      expect(await fundOf(MEMBER)).toMatchObject({ balance_fen: 950_000 })
      const records = await get<{ items: { draw_status: string }[] }>('/user/Bonus/getDrawCashList', member)
      expect(records.data.items[0]!.draw_status).toBe('已到账')
    })

    it('refuses a withdrawal and puts the money back with its own statement entry', async () => {
      const { member, admin, drawId } = await pendingDraw()
      expect((await review(admin, { draw_id: String(drawId), result: 'refused', remark: '户名不符' })).status).toBe('0')
      expect(await fundOf(MEMBER)).toMatchObject({ balance_fen: 1_000_000 })
      const statement = await get<{ items: Record<string, unknown>[] }>('/user/Balance/getStatementList', member)
      expect(statement.data.items.slice(0, 2)).toMatchObject([
        { order_desc: '提现退回', type_id: 1, order_value: '500.00', balance: '10000.00' },
        { order_desc: '提现', type_id: 2, order_value: '500.00', balance: '9500.00' },
      ])
      expect((await profile(member)).total_drawcash).toBe('0.00')
    })

    it('lists the pending withdrawals for the operator with the whole card number, and only for the operator', async () => {
      const lines: string[] = []
      t = await build({ logLines: lines })
      const member = await signIn(t.db, MEMBER, t.clock)
      const admin = await signIn(t.db, ADMIN, t.clock)
      const card = await boundCard(member)
      await get('/user/Balance/drawCash', member, { order_value: '500', bank_card_id: card })
      await get('/user/Bonus/bonusDrawcash', member, { bank_card_id: card, bonus: '100' })
      const pending = await get<{ items: Record<string, unknown>[]; total_page: number }>(
        '/admin/Withdraw/getPendingDrawCash',
        admin,
      )
      expect(pending.data.items).toEqual([
        expect.objectContaining({
          account: MEMBER,
          holder_name: NAME,
          bank_name: '招商银行',
          card_number: CARD_NO,
          draw_value: '500.00',
          fee: '5.00',
          payout: '495.00',
        }),
        expect.objectContaining({ draw_value: '100.00', payout: '95.00', draw_status: '审核中' }),
      ])
      const first = pending.data.items[0]!.draw_id as number
      await t.app.inject({
        method: 'POST',
        url: `/admin/Withdraw/reviewDrawCash?_tid=${admin}`,
        ...form({ draw_id: String(first), result: 'paid' }),
      })
      expect((await get<{ items: unknown[] }>('/admin/Withdraw/getPendingDrawCash', admin)).data.items).toHaveLength(1)
      expect((await get('/admin/Withdraw/getPendingDrawCash', member)).msg).toBe('您没有权限进行此操作')
      expect(lines.join('')).not.toContain(CARD_NO)
    })

    it('answers a member who is no administrator with a refusal and changes nothing', async () => {
      const { member, drawId } = await pendingDraw()
      const before = await databaseDigest(t.db)
      expect((await review(member, { draw_id: String(drawId), result: 'refused' })).msg).toBe('您没有权限进行此操作')
      expect(await databaseDigest(t.db)).toBe(before)
    })
  })

  describe('records', () => {
    it('lists the prepayment entries and the recharges with their states', async () => {
      const { member } = await start()
      await get('/user/charge/reCharge', member, { recharge_value: '50' })
      const imprest = await get<{ items: unknown[] }>('/agent/AgentBonus/getAgentImprestList', member)
      expect(imprest.data.items).toEqual([
        { type_id: 2, create_time: expect.any(String), order_amount: '500.00', surplus_margin: '500.00' },
      ])
      const recharges = await get<{ items: unknown[] }>('/user/Balance/getRechargeList', member, {
        statement_type: 1,
        page: 1,
        var_page: 10,
      })
      expect(recharges.data.items).toEqual([
        {
          charge_type: 1,
          create_time: expect.any(String),
          order_value: '50.00',
          status: 0,
          balance: '0.00',
          statue_msg: '待支付',
        },
      ])
    })
  })
})
