/**
 * Access: every member route refuses every kind of dead session with
 * "0041014", and no member, agent or administrator reaches an object another
 * one owns, through the object's id or through a list.
 *
 * The routes come from the app itself: a route added later is a member route
 * unless it is named in PUBLIC_ROUTES, so a new route is checked from the day
 * it exists.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ORDER_STATUS } from '../../contract/endpoints/orders'
import { DAY } from '../clock'
import { createSession } from '../services/sessions'
import { build, form, signIn } from '../test-support'
import { businessRoutes, call, type App } from './suite-support'
import { BANK_CARD_FIELDS, IDENTITY_FIELDS } from '../test-fixtures'

/** Routes a visitor may use, lower-case as the case-blind router prints them. */
const PUBLIC_ROUTES = new Set([
  '/user/account/sendmobileverify',
  '/user/account/login',
  '/user/account/logout',
  '/user/account/register',
  '/user/account/registeroauthuser',
  '/user/account/resetpwd',
  '/user/account/verifymobilecode',
  '/user/account/oathlogin',
  '/user/account/bindoauthuser',
  '/user/feedback/addfeedback',
  '/order/order/getlastorderlist',
  '/order/goods/getgoodslist',
  '/order/goods/getgoodsinfo',
  '/order/paynotify/gatewaynotify',
  '/product/banner/getbannerlist',
  '/product/category/getcategorylist',
  '/product/category/getgoodscatlist',
  '/vdd/announcement/getall',
  '/version/index/getversioninfo',
  '/mobile/mobile/register',
  // The referral QR picture: an <img> carries no session, and the picture shows only a referral link.
  '/weixin/wxqrcode/qrcode',
])

/**
 * The same account as OWNER_B further down. The password change made in the first test therefore
 * stays in force during the second, which goes on working because signIn is given no password.
 */
const OWNER = '13800000001'
/**
 * Sent as the current password to modifyPwd, so it has to match the one the demo data gives OWNER.
 */
const PASSWORD = 'demo1234'

describe('access', () => {
  let t: App
  // Both tests share this one app and database. Sessions, orders and the changed password left by
  // the first test are still there when the second one runs.
  beforeAll(async () => {
    t = await build()
  })
  afterAll(() => t.app.close())

  it('answers "0041014" on every member route for every kind of dead session', async () => {
    // The URL is lower-cased before the lookup because PUBLIC_ROUTES holds lower-case entries. An
    // entry written there in mixed case would never match, and its route would be tested as a
    // member route.
    const routes = businessRoutes(t.app).filter((r) => !PUBLIC_ROUTES.has(r.url.toLowerCase()))
    // Guards against an empty pass: if no routes came back, the loops below would send nothing and
    // the answered list would be empty for the wrong reason.
    expect(routes.length).toBeGreaterThan(50)
    // createSession takes a user id, while signIn takes the account, so only the expired session
    // needs this lookup.
    const user = await t.db.selectFrom('users').select('id').where('account', '=', OWNER).executeTakeFirstOrThrow()

    const expired = await createSession(t.db, user.id, {
      ttlDays: 1,
      // The session starts two days before the app's present and lives for one, so it ran out a
      // day ago without the app's own clock being moved.
      clock: () => new Date(t.clock().getTime() - 2 * DAY),
    })
    const signedOut = await signIn(t.db, OWNER, t.clock)
    await t.app.inject({ method: 'POST', url: `/user/Account/logout?_tid=${signedOut}`, ...form({}) })
    // The password is changed on one device; a session of another device is dead with it.
    const otherDevice = await signIn(t.db, OWNER, t.clock)
    // The session that asks for the change is kept apart from otherDevice, and both are opened
    // beforehand. otherDevice has to exist before the password changes, or it would be a fresh,
    // living session.
    const changing = await signIn(t.db, OWNER, t.clock)
    const changed = await call(t.app, 'POST', '/user/account/modifyPwd', changing, {
      passwd: PASSWORD,
      newpwd: 'changed123',
      renewpwd: 'changed123',
    })
    // If the change were refused, otherDevice would still be alive and the loop would blame the
    // routes for accepting it.
    expect(changed.status).toBe('0')

    // The keys are the labels printed for a failing route. An undefined token means the request
    // carries none at all, which differs from sending an empty one.
    const tokens: Record<string, string | undefined> = {
      'no token': undefined,
      malformed: 'not a token!',
      unknown: 'A'.repeat(43),
      expired,
      'signed out': signedOut,
      'password changed': otherDevice,
    }
    // Wrong answers are collected instead of asserted one at a time, so a single run names each
    // route and kind of session that fails.
    const answered: string[] = []
    for (const route of routes) {
      // Six kinds of session give six requests for a GET route and twelve for a POST route, which
      // is tried again as multipart. With at least 51 routes that is 306 requests or more, hence
      // the long timeout on this test.
      for (const [name, token] of Object.entries(tokens)) {
        // The token goes out under both parameter names, so a route is tested whichever of the two
        // it reads. Encoding is needed because the malformed token contains spaces.
        const query = token === undefined ? '' : `?_tid=${encodeURIComponent(token)}&token=${encodeURIComponent(token)}`
        const res = await t.app.inject(
          route.method === 'GET'
            ? { method: 'GET', url: `${route.url}${query}` }
            : { method: 'POST', url: `${route.url}${query}`, ...form({}) },
        )
        // A reply other than 200 becomes text such as "HTTP 404" without its body being parsed. It
        // can never equal "0041014", so it is reported as a wrong answer too.
        const status = res.statusCode === 200 ? res.json<{ status: string }>().status : `HTTP ${res.statusCode}`
        if (status !== '0041014') answered.push(`${route.method} ${route.url} (${name}): ${status}`)
        if (route.method !== 'POST') continue
        // The token as a field of a multipart body, with a picture after it, as the upload requests send it.
        const boundary = 'AccessBoundary'
        // Without a token the body holds the file part alone. The token part ends in a line break
        // so that the next boundary starts on its own line, and the file headers end in a blank
        // line after which the picture's bytes follow.
        const parts = [
          ...(token === undefined
            ? []
            : [`--${boundary}\r\nContent-Disposition: form-data; name="token"\r\n\r\n${token}\r\n`]),
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
        ]
        // The URL has no query here, so the token can be found only in the body. The payload is
        // joined as buffers because the 1024 filler bytes stand for binary content between the
        // text parts.
        const multipart = await t.app.inject({
          method: 'POST',
          url: route.url,
          headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
          payload: Buffer.concat([
            Buffer.from(parts.join('')),
            Buffer.alloc(1024, 7),
            Buffer.from(`\r\n--${boundary}--\r\n`),
          ]),
        })
        const multipartStatus =
          multipart.statusCode === 200 ? multipart.json<{ status: string }>().status : `HTTP ${multipart.statusCode}`
        if (multipartStatus !== '0041014')
          answered.push(`${route.method} ${route.url} (${name}, multipart): ${multipartStatus}`)
      }
    }
    // Printed before the assertion, so the counts appear even when the test fails.
    console.info(
      `access sessions: ${routes.length} member routes × ${Object.keys(tokens).length} dead sessions, ` +
        `answers other than 0041014: ${answered.length}`,
    )
    expect(answered).toEqual([])
  }, 120_000)

  it('lets no member, agent or administrator reach an object another one owns', async () => {
    const as: Record<string, string> = {}
    // These accounts are constants declared below the describe block. The test body runs after the
    // whole module has been evaluated, so they are set by then.
    for (const account of [OWNER_B, MEMBER, AGENT, ADMIN, BUYER]) as[account] = await signIn(t.db, account, t.clock)
    const idOf = async (account: string) =>
      (await t.db.selectFrom('users').select('id').where('account', '=', account).executeTakeFirstOrThrow()).id
    // Must come before the list of requests, which is built from the ids returned here.
    const own = await ownedObjects(t, as[OWNER_B]!)
    // The after-sales request pairs this order of BUYER with an address of OWNER_B. OWNER_B
    // therefore tries it as well, owning the address but not the order.
    const completed = await t.db
      .selectFrom('orders')
      .select('id')
      .where('user_id', '=', await idOf(BUYER))
      .where('order_status', '=', ORDER_STATUS.completed)
      .executeTakeFirstOrThrow()
    const inviteCode = await t.db
      .selectFrom('invite_codes')
      .select('code')
      .where('agent_id', '=', await idOf(TOP_AGENT))
      .executeTakeFirstOrThrow()
    const ownerId = await idOf(OWNER_B)
    const period = { begin: '2025-03-01', end: '2025-03-01' }

    // The owner is never sent. It is compared with the calling account, to leave out requests on
    // the caller's own objects.
    type Attack = { owner: string; method: 'GET' | 'POST'; path: string; fields: Record<string, string | number> }
    // Any status but "0" counts as a refusal, so the remaining fields of a new entry should be
    // ones its route accepts; otherwise the refusal says nothing about ownership. In updateAddress
    // the changed address must follow the ADDRESS spread, or the spread would overwrite it.
    const attacks: Attack[] = [
      { owner: OWNER_B, method: 'GET', path: '/user/Address/getAddress', fields: { address_id: own.address } },
      {
        owner: OWNER_B,
        method: 'POST',
        path: '/user/Address/updateAddress',
        fields: { ...ADDRESS, address: '改过的地址', address_id: own.address },
      },
      { owner: OWNER_B, method: 'GET', path: '/user/Address/deleteAddress', fields: { address_id: own.address } },
      {
        owner: OWNER_B,
        method: 'POST',
        path: '/order/Order/buyNowOrder',
        fields: { goods_id: 106, goods_number: 1, address_id: own.address },
      },
      { owner: OWNER_B, method: 'GET', path: '/order/Order/getOrderInfo', fields: { order_id: own.payable.order_id } },
      { owner: OWNER_B, method: 'GET', path: '/order/Order/getOrderInfo', fields: { order_id: own.paid.order_id } },
      { owner: OWNER_B, method: 'GET', path: '/order/Order/concelOrder', fields: { order_id: own.payable.order_id } },
      { owner: OWNER_B, method: 'GET', path: '/order/Order/setRecivGoods', fields: { order_id: own.paid.order_id } },
      ...[3, 4].map((pay_id) => ({
        owner: OWNER_B,
        method: 'GET' as const,
        path: '/order/Payment/orderPay',
        fields: { order_id: own.payable.order_id, pay_id, pay_type: 1 },
      })),
      {
        owner: OWNER_B,
        method: 'GET',
        path: '/order/PayNotify/clientNotify',
        fields: {
          order_id: own.paid.order_id,
          order_sn: own.paid.order_sn,
          order_type: 1,
          paid_amount: '59.90',
          order_bill_no: own.paid.order_sn,
        },
      },
      { owner: OWNER_B, method: 'GET', path: '/order/Order/adminEnsure', fields: { order_id: own.paid.order_id } },
      { owner: OWNER_B, method: 'GET', path: '/user/Bankcard/getBankcard', fields: { bank_card_id: own.card } },
      { owner: OWNER_B, method: 'GET', path: '/user/Bankcard/deleteBankCard', fields: { bank_card_id: own.card } },
      {
        owner: OWNER_B,
        method: 'GET',
        path: '/user/Balance/drawCash',
        fields: { order_value: 100, bank_card_id: own.card },
      },
      {
        owner: OWNER_B,
        method: 'GET',
        path: '/user/Bonus/bonusDrawcash',
        fields: { bonus: 100, bank_card_id: own.card },
      },
      { owner: OWNER_B, method: 'GET', path: '/admin/Withdraw/getPendingDrawCash', fields: {} },
      {
        owner: OWNER_B,
        method: 'POST',
        path: '/admin/Withdraw/reviewDrawCash',
        fields: { draw_id: own.withdrawal, result: 'refused', remark: '拒绝' },
      },
      { owner: OWNER_B, method: 'GET', path: '/order/Order/getAllOrderList', fields: { page: 1 } },
      { owner: OWNER_B, method: 'GET', path: '/user/Agent/getSubUserList', fields: { p_user_id: ownerId } },
      {
        owner: OWNER_B,
        method: 'GET',
        path: '/user/Agent/editSubUser',
        fields: { user_id: ownerId, is_agent: 1, kickback: '0' },
      },
      { owner: OWNER_B, method: 'GET', path: '/user/user/brokerageStat', fields: { user_id: ownerId, ...period } },
      { owner: OWNER_B, method: 'GET', path: '/user/Agent/profile', fields: { user_id: ownerId } },
      {
        owner: BUYER,
        method: 'POST',
        path: '/order/AfterSales/apply',
        fields: {
          order_id: completed.id,
          service_type: 1,
          address_id: own.address,
          contact_name: '张三',
          contact_tel: '13912345678',
        },
      },
      { owner: TOP_AGENT, method: 'GET', path: '/user/Agent/delInviteCode', fields: { invite_code: inviteCode.code } },
      {
        owner: TOP_AGENT,
        method: 'GET',
        path: '/user/Agent/addSubUserViaCode',
        fields: { invite_code: inviteCode.code, is_agent: 0, kickback: '0' },
      },
      // An account that exists already belongs to itself: nobody takes it in as a subordinate.
      { owner: OWNER_B, method: 'GET', path: '/user/Agent/addSubUser', fields: { mobile: OWNER_B, is_agent: 0 } },
      {
        owner: TOP_AGENT,
        method: 'GET',
        path: '/user/Agent/editInviteCode',
        fields: { invite_code: inviteCode.code, is_agent: 0, status: 0, kickback: '0' },
      },
    ]
    // "/user/user/agentExpectStat" takes a user_id too, but answers the caller's own entries whatever it names.
    // What an administrator may do to any member's object, on purpose.
    const ADMIN_POWERS = new Set([
      '/order/Order/concelOrder',
      '/order/Order/adminEnsure',
      '/admin/Withdraw/getPendingDrawCash',
      '/admin/Withdraw/reviewDrawCash',
      '/order/Order/getAllOrderList',
    ])

    const successes: string[] = []
    let tried = 0
    for (const attacker of [OWNER_B, MEMBER, AGENT, ADMIN]) {
      for (const attack of attacks) {
        // Of the 28 requests, OWNER_B sends only the 4 on objects of BUYER and TOP_AGENT, MEMBER
        // and AGENT send all 28, and ADMIN sends 23, without the five on ADMIN_POWERS paths. With
        // 11 lists for each of the four callers, tried ends at 83 + 44 = 127.
        if (attack.owner === attacker || (attacker === ADMIN && ADMIN_POWERS.has(attack.path))) continue
        tried++
        const reply = await call(t.app, attack.method, attack.path, as[attacker]!, attack.fields)
        if (reply.status === '0') successes.push(`${attacker} ${attack.path} ${JSON.stringify(attack.fields)}`)
      }
      // Every list of the attacker's own: none may show another member's object.
      for (const path of OWN_LISTS) {
        tried++
        const reply = await call(t.app, 'GET', path, as[attacker]!, { page: 1, var_page: 50, statement_type: 1 })
        // Searching the whole reply as text finds a marker at any depth, whatever the list calls
        // its fields. JSON.stringify leaves Chinese characters as they are, so those markers match
        // too.
        const text = JSON.stringify(reply.data)
        // OWNER_B's own lists may show the markers, so nothing is held against that account here.
        const seen = own.markers.filter((marker) => attacker !== OWNER_B && text.includes(marker))
        if (seen.length) successes.push(`${attacker} ${path} shows ${seen.join(', ')}`)
      }
    }
    // The owner's objects are all still there, unchanged.
    expect(
      (await call(t.app, 'GET', '/user/Address/getAddress', as[OWNER_B]!, { address_id: own.address })).data,
    ).toMatchObject({
      address: ADDRESS.address,
    })
    // Looks at the stored state and not only at the replies: a deleteBankCard that answered with a
    // refusal but removed the card anyway would show up here.
    expect(
      (await call(t.app, 'GET', '/user/Bankcard/getBankcard', as[OWNER_B]!, { bank_card_id: own.card })).status,
    ).toBe('0')
    console.info(
      `access objects: ${tried} attempts by members, agents and administrators on others' objects, successes: ${successes.length}`,
    )
    expect(successes).toEqual([])
  }, 120_000)
})

/** The lists of a member's own things, each of which could show another's if a filter were missing. */
const OWN_LISTS = [
  '/user/Address/getAddrList',
  '/order/Order/getOrderList',
  '/user/Bankcard/getBankcardList',
  '/user/Bonus/getDrawCashList',
  '/user/Balance/getRechargeList',
  '/user/Balance/getStatementList',
  '/user/UserMessage/getUserMessageList',
  '/user/Collect/getCollectList',
  '/user/online/record',
  '/user/Bonus/getBonusList',
  '/user/Integral/getINtegralList',
]

/** A member of the demo data who is nobody's subordinate, with one object of every kind. */
const OWNER_B = '13800000001'
const MEMBER = '13800000012'
const AGENT = '13800000011'
/**
 * Takes part only as an owner and is never signed in. The demo data must hold an invite code of
 * this agent, or the lookup throws before any request is sent.
 */
const TOP_AGENT = '13800000002'
const ADMIN = '13800000003'
/** The demo member with a completed order. */
const BUYER = '13800000013'
/**
 * The address text is both a marker searched for in other members' lists and the value compared at
 * the end, so it should occur nowhere else in the demo data.
 */
const ADDRESS = {
  consignee: '甲方专用',
  mobile: '13912345678',
  province: '广东省',
  city: '深圳市',
  district: '南山区',
  address: '科技园甲方专用地址',
}

/**
 * Creates the objects through the app's own routes with the owner's token. The order matters: both
 * orders need the address id, and the withdrawal needs the card id.
 */
async function ownedObjects(t: App, token: string) {
  const address = (await call<{ address_id: number }>(t.app, 'POST', '/user/Address/addAddress', token, ADDRESS)).data
    .address_id
  const order = async () =>
    (
      await call<{ order_id: number; order_sn: string }>(t.app, 'POST', '/order/Order/buyNowOrder', token, {
        goods_id: 106,
        goods_number: 1,
        address_id: address,
      })
    ).data
  // Stays unpaid, so that the requests to cancel it or pay for it are aimed at an order still open
  // to both.
  const payable = await order()
  const paid = await order()
  // Paying with pay_id 3 has to succeed for the owner. The same pay_id is later tried by others on
  // the unpaid order.
  expect(
    (await call(t.app, 'GET', '/order/Payment/orderPay', token, { order_id: paid.order_id, pay_id: 3, pay_type: 1 }))
      .status,
  ).toBe('0')
  expect((await call(t.app, 'GET', '/user/Verify/identityCertification', token, IDENTITY_FIELDS)).status).toBe('0')
  expect((await call(t.app, 'GET', '/user/Verify/bankCardCertification', token, BANK_CARD_FIELDS)).status).toBe('0')
  // The certification reply is checked for its status only, so the card's id is taken from the
  // first entry of the owner's list.
  const card = (
    await call<{ items: { bank_card_id: number }[] }>(t.app, 'GET', '/user/Bankcard/getBankcardList', token)
  ).data.items[0]!.bank_card_id
  expect(
    (await call(t.app, 'GET', '/user/Balance/drawCash', token, { order_value: 300, bank_card_id: card })).status,
  ).toBe('0')
  // The id is read from the table, where the highest one belongs to the withdrawal just made: the
  // calls are awaited one after another and nothing in between adds a row.
  const withdrawal = (await t.db.selectFrom('withdrawals').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow())
    .id
  // The amount is also a marker. Markers match as substrings, so 12.34 would be found inside
  // 112.34 as well; a new amount should be one that no other account's lists contain.
  expect((await call(t.app, 'GET', '/user/charge/reCharge', token, { recharge_value: '12.34' })).status).toBe('0')
  expect((await call(t.app, 'GET', '/user/online/insertData', token, { online_content: '甲方的私信' })).status).toBe(
    '0',
  )
  // The ids feed the requests on single objects, while the markers feed the list checks. An object
  // of a new kind needs a marker here before a list showing it to others can be noticed.
  return {
    address,
    payable,
    paid,
    card,
    withdrawal,
    markers: [payable.order_sn, paid.order_sn, ADDRESS.address, '6222***********5679', '12.34', '甲方的私信'],
  }
}
