/*
 * Runs `usePagedList` on entries of `LISTS` against a fake server and fake timers, and checks
 * which pages it asks for, when it asks, and what it then shows. Most tests call `setupList`,
 * register replies on `fake.http` and only then call `list()`, because setting the list up
 * normally sends the request for page 1 at once. After that, `fake.timers.advance` lets waits and
 * delayed replies come due, and `await fake.flush()` lets the replies reach the list. The recorded
 * requests, the toasts and the returned refs are what the tests compare.
 */
import { effectScope } from 'vue'
import { describe, expect, it, vi } from 'vitest'
import type { RecordedRequest } from '../platform/fake'
import { setupCore } from './core-testing'
import { LISTS } from './paged-lists'
import { usePagedList, type UsePagedListOptions } from './use-paged-list'

type Row = { id: number }
/**
 * Builds one row per id, so `rows(1, 2)` gives `[{ id: 1 }, { id: 2 }]` and an expected list can
 * be read off by its ids.
 */
const rows = (...ids: number[]): Row[] => ids.map((id) => ({ id }))

/** A server list of `pages` (page n holds pages[n - 1]), with its page count in `total_page`. */
function serve(pages: Row[][], total = pages.length) {
  // A page past the end is still an accepted reply (status '0') with no items, so it tests the end
  // of a list and not a refusal. `total` can differ from the pages held: `serve([rows(1),
  // rows(2)], 1)` announces one page but serves two.
  return (request: RecordedRequest) => ({
    status: '0',
    msg: '',
    data: { items: pages[Number(request.query.page) - 1] ?? [], total_page: total },
  })
}

function setupList(entry: Omit<UsePagedListOptions, 'core'>, windowId: string = entry.list) {
  const { fake, core } = setupCore({ windowId, session: { user_id: 25, token: 't25' } })
  // The list is set up outside a component, so it needs a scope of its own: the composable
  // registers its clean-up only when a scope is current, and `scope.stop()` then stands for the
  // page going away.
  const scope = effectScope()
  // A function, so that a test can prepare replies before the first request leaves. The `!` holds
  // as long as the scope is active; `run` on a stopped scope returns undefined.
  const list = () => scope.run(() => usePagedList<Row>({ ...entry, core }))!
  // Reads the record afresh at each call and includes requests that hang, fail or have their reply
  // dropped, so it shows what was asked and not what arrived.
  const requested = () => fake.http.requests.map((r) => Number(r.query.page))
  return { fake, core, scope, list, requested }
}

describe('usePagedList', () => {
  describe('family A', () => {
    it('asks for page 1 at once, with the size and fixed fields, and counts on to 2 before the reply', () => {
      const { fake, list } = setupList(LISTS.payRechargeSub)
      // A request that never gets its reply freezes the list between asking and receiving, which
      // is the state checked below.
      fake.http.hang('/getRechargeList')

      const { page, loading } = list()

      // `toEqual` makes a stray extra field fail the test too. Numbers reach the query as strings,
      // and `_tid` carries the token of the session that `setupList` signs in with.
      expect(fake.http.requests[0]!.query).toEqual({ _tid: 't25', statement_type: '1', page: '1', var_page: '10' })
      expect(page.value).toBe(2)
      // van-list would take a change of `loading` as a cue to pull up by itself.
      expect(loading.value).toBe(false)
    })

    it('runs a pull-up that comes while the first page is out after that page, once', async () => {
      const { fake, list, requested } = setupList(LISTS.payDealSub)
      fake.http.reply('/getStatementList', serve([rows(10), rows(10), rows(10)], 3))

      const { items, onLoad, loading } = list()
      // van-list sets `loading` through its v-model before it emits `load`; without a van-list the
      // test does this by hand.
      loading.value = true
      onLoad()
      // While page 1 is out, `onLoad` only sets the flag `queued`. Setting it twice changes
      // nothing, so one page follows and not two.
      onLoad()
      expect(requested()).toEqual([1])

      // Page 1 arrives here and releases the queued pull-up, which still has its own 500 ms to
      // wait. Page 2 is therefore asked for by the `advance` and delivered by the second flush.
      await fake.flush()
      fake.timers.advance(500)
      await fake.flush()
      expect(requested()).toEqual([1, 2])
      expect(items.value).toHaveLength(2)
      expect(loading.value).toBe(false)
    })

    it('covers an empty first page with the placeholder, and the next pull-up asks for page 1 again', async () => {
      const { fake, list, requested } = setupList(LISTS.payDealSub)
      fake.http.reply('/getStatementList', serve([[], rows(1)], 2))

      const { empty, page, items, finished, onLoad } = list()
      await fake.flush()
      // The counter had moved on to 2 when page 1 was asked for, and the empty reply brings it
      // back to 1. The list is not finished, so it can still be pulled.
      expect([empty.value, page.value, finished.value]).toEqual([true, 1, false])

      // `onLoad` turns away only a list that is unstarted, finished or already loading, so this
      // pull-up gets through without a `resume`.
      onLoad()
      fake.timers.advance(500)
      await fake.flush()

      expect(requested()).toEqual([1, 1])
      expect(items.value).toEqual([])
    })

    it('with total_page 1, the first pull-up asks for page 2, finishes and appends nothing', async () => {
      const { fake, list, requested } = setupList(LISTS.orderListSub)
      fake.http.reply('/getOrderList', serve([rows(1, 2)]))

      const { items, finished, loading, page, onLoad } = list()
      await fake.flush()
      // Page 1 does not end the list even when the count says it is the only page; here it takes
      // the reply to a pull-up to do that.
      expect(finished.value).toBe(false)

      onLoad()
      fake.timers.advance(500)
      await fake.flush()

      expect(requested()).toEqual([1, 2])
      expect(finished.value).toBe(true)
      expect(loading.value).toBe(false)
      expect(items.value).toEqual(rows(1, 2))
      // Page 2 brought no rows, so the counter rests on 2.
      expect(page.value).toBe(2)
    })

    it('with total_page 3, pull-ups ask for pages 2 and 3 and finish after page 3', async () => {
      const { fake, list, requested } = setupList(LISTS.orderListSub)
      fake.http.reply('/getOrderList', serve([rows(1), rows(2), rows(3)]))
      const { items, finished, onLoad } = list()
      await fake.flush()

      onLoad()
      fake.timers.advance(500)
      await fake.flush()
      // Page 2 of 3 leaves the list open. Page 3 reaches the count and ends it with rows in hand,
      // so no request for an empty page 4 is needed.
      expect(finished.value).toBe(false)

      onLoad()
      fake.timers.advance(500)
      await fake.flush()

      expect(requested()).toEqual([1, 2, 3])
      expect(finished.value).toBe(true)
      expect(items.value).toEqual(rows(1, 2, 3))
    })

    it('waits 500 ms before a pull-up asks', async () => {
      const { fake, list, requested } = setupList(LISTS.orderListSub)
      fake.http.reply('/getOrderList', serve([rows(1), rows(2)]))
      const { onLoad } = list()
      await fake.flush()

      onLoad()
      fake.timers.advance(499)
      expect(requested()).toEqual([1])
      // The request is recorded as soon as the wait runs out, so no flush is needed to see it.
      fake.timers.advance(1)
      expect(requested()).toEqual([1, 2])
    })

    it('a pull-down after two pull-ups starts again at page 1 in place, and the next pull-up asks for page 2', async () => {
      const { fake, list, requested } = setupList(LISTS.withdrawSub)
      // With four pages the list is not yet at its end after page 3, so the pull-down starts from
      // a list that could still go on.
      fake.http.reply('/getDrawCashList', serve([rows(1), rows(2), rows(3), rows(4)]))
      const { items, refreshing, onLoad, onRefresh } = list()
      await fake.flush()
      for (let i = 0; i < 2; i++) {
        onLoad()
        fake.timers.advance(500)
        await fake.flush()
      }
      expect(items.value).toEqual(rows(1, 2, 3))

      refreshing.value = true
      onRefresh()
      // This list has no wait before its pull-down, so `refreshing` drops within the same call,
      // before page 1 has replied.
      expect(refreshing.value).toBe(false)
      await fake.flush()
      // A pull-down in place loads page 1 with 'replace', so the rows of pages 2 and 3 go as well.
      expect(items.value).toEqual(rows(1))

      onLoad()
      fake.timers.advance(500)
      await fake.flush()
      expect(requested()).toEqual([1, 2, 3, 1, 2])
      expect(items.value).toEqual(rows(1, 2))
    })

    it('a pull-down after two pull-ups reloads the window, whose new list starts at page 1', async () => {
      const { fake, core, list, requested, scope } = setupList(LISTS.orderListSub, 'ord-list-sub-html')
      // The default `reload` goes through `core.reloadWindow`, so the fake needs an open window
      // under the id given to `setupList`.
      fake.windows.open({ id: 'ord-list-sub-html', page: 'main/order/ord_list_sub' })
      fake.http.reply('/getOrderList', serve([rows(1), rows(2), rows(3), rows(4)]))
      const first = list()
      await fake.flush()
      for (let i = 0; i < 2; i++) {
        first.onLoad()
        fake.timers.advance(500)
        await fake.flush()
      }

      first.refreshing.value = true
      first.onRefresh()
      expect(first.refreshing.value).toBe(false)
      // The window's generation tells that it was reloaded once; nothing had to be advanced, since
      // this list reloads without a wait.
      expect(fake.windows.get('ord-list-sub-html')!.generation).toBe(1)

      // The reloaded page sets its list up afresh.
      scope.stop()
      // The stopped scope can no longer run anything, so the second list gets a new one. It shares
      // `core`, and so its requests land in the same record as those of the first list.
      const second = effectScope().run(() => usePagedList<Row>({ ...LISTS.orderListSub, core }))!
      await fake.flush()
      second.onLoad()
      fake.timers.advance(500)
      await fake.flush()
      expect(requested()).toEqual([1, 2, 3, 1, 2])
    })

    it('keeps the rows of the first page on a list marked append, and replaces them on one marked replace', async () => {
      for (const [entry, expected] of [
        [LISTS.orderListSub, rows(0, 1)],
        [LISTS.ordPacketSub, rows(1)],
      ] as const) {
        const { fake, list } = setupList(entry)
        // Catches the request that `list()` sends during setup, so that no reply to it can touch
        // the rows put in by hand below.
        fake.http.hang(/./, { once: true })
        fake.http.reply(entry.path, serve([rows(1)]))
        const { items, start } = list()
        // Row 0 stands for rows already shown. With 'append' the list becomes 0, 1; with 'replace'
        // only row 1 is left.
        items.value = rows(0)
        // `start` follows the entry's own `firstPage`, whereas a pull-down in place replaces the
        // rows whatever the entry says.
        start()
        await fake.flush()
        expect(items.value).toEqual(expected)
      }
    })

    it('reads the notices from data.data, pages by data.total and refreshes in place after 500 ms', async () => {
      const { fake, list, requested } = setupList(LISTS.actNoticeSub)
      // `serve` does not fit here, because this endpoint names its rows and its page count
      // differently.
      const notices = [rows(1), rows(2)]
      fake.http.reply('/vdd/Announcement/getAll', (r: RecordedRequest) => ({
        status: '0',
        data: { data: notices[Number(r.query.page) - 1] ?? [], total: 2 },
      }))
      const { items, finished, refreshing, onLoad, onRefresh } = list()
      await fake.flush()
      expect(fake.http.requests[0]!.query).toMatchObject({ page: '1', page_size: '10' })

      onLoad()
      fake.timers.advance(500)
      await fake.flush()
      expect(finished.value).toBe(true)
      expect(items.value).toEqual(rows(1, 2))

      refreshing.value = true
      onRefresh()
      fake.timers.advance(499)
      // The pull-down of this list waits too: the spinner stays for the full 500 ms, and page 1 is
      // asked for only when it goes.
      expect(refreshing.value).toBe(true)
      fake.timers.advance(1)
      expect(refreshing.value).toBe(false)
      await fake.flush()
      expect(requested()).toEqual([1, 2, 1])
      expect(items.value).toEqual(rows(1))
      // Loading page 1 again lifts the end reached before, otherwise the list could not be pulled
      // up any more.
      expect(finished.value).toBe(false)
    })

    it('on a failed pull-up toasts, steps the counter back and holds the list until the member pulls again', async () => {
      const { fake, list, requested } = setupList(LISTS.orderListSub)
      // The three rules answer in turn: page 1 arrives, the first request for page 2 is lost, and
      // the second one gets its rows.
      fake.http.replyOnce('/getOrderList', serve([rows(1), rows(2)]))
      fake.http.networkError('/getOrderList', { once: true })
      fake.http.reply('/getOrderList', serve([rows(1), rows(2)]))
      const { items, loading, error, onLoad } = list()
      await fake.flush()

      onLoad()
      fake.timers.advance(500)
      await fake.flush()
      expect(fake.toasts).toEqual(['网络错误，请联系管理员'])
      // `loading` has to drop or van-list would keep its loading text, and `error` has to rise or
      // van-list would ask again by itself at once.
      expect([loading.value, error.value]).toEqual([false, true])

      onLoad()
      fake.timers.advance(500)
      await fake.flush()
      // Page 2 is asked for twice. Without the step back the second pull-up would ask for page 3
      // and the rows of page 2 would be missing.
      expect(requested()).toEqual([1, 2, 2])
      expect(items.value).toEqual(rows(1, 2))
      expect(error.value).toBe(false)
    })

    it("toasts a refused page's msg and keeps the rows shown", async () => {
      const { fake, list } = setupList(LISTS.orderListSub)
      fake.http.replyOnce('/getOrderList', serve([rows(1), rows(2)]))
      fake.http.reply('/getOrderList', { status: '10001', msg: '系统繁忙' })
      const { items, onLoad } = list()
      await fake.flush()

      onLoad()
      fake.timers.advance(500)
      await fake.flush()

      expect(fake.toasts).toEqual(['系统繁忙'])
      expect(items.value).toEqual(rows(1))
    })

    it('loads nothing, not even on a pull-up, until started when not immediate', async () => {
      const { fake, list, requested } = setupList({ ...LISTS.orderListSub, immediate: false })
      fake.http.reply('/getOrderList', serve([rows(1)]))

      const { start, onLoad } = list()
      // A pull-up on an unstarted list returns without setting `queued`, so it is not made up for
      // after `start`, unlike one that comes while page 1 is out.
      onLoad()
      fake.timers.runAll()
      await fake.flush()
      expect(requested()).toEqual([])

      start()
      await fake.flush()
      expect(requested()).toEqual([1])
    })

    it('forgets pending waits and late replies once its scope is gone', async () => {
      const { fake, scope, list } = setupList(LISTS.orderListSub)
      fake.http.reply('/getOrderList', serve([rows(1), rows(2)]), { delay: 100 })
      const { items, onLoad } = list()
      // The reply is due after 100 ms, so time has to pass before a flush can deliver page 1.
      fake.timers.advance(100)
      await fake.flush()
      onLoad()

      // The pull-up is still in its 500 ms wait here. Stopping the scope disposes of the waits, so
      // `runAll` finds nothing that would ask for page 2.
      scope.stop()
      fake.timers.runAll()
      await fake.flush()

      expect(fake.http.requests).toHaveLength(1)
      expect(items.value).toEqual(rows(1))
    })
  })

  describe('family B', () => {
    it('toasts an empty first page and shows no placeholder', async () => {
      const { fake, list } = setupList(LISTS.order)
      fake.http.reply('/getOrderList', serve([]))

      const { empty, page, items } = list()
      await fake.flush()

      expect(fake.toasts).toEqual(['没有更多数据了'])
      // The counter is back on 1 as in family A, but `empty` stays false: here the toast alone
      // tells of the empty page.
      expect([empty.value, page.value, items.value]).toEqual([false, 1, []])
    })

    it('asks 1500 ms after a pull-up, ends it before the reply and never finishes', async () => {
      const { fake, list, requested } = setupList(LISTS.order)
      fake.http.replyOnce('/getOrderList', serve([rows(1)]))
      // Page 2 never replies, so `loading` can only have dropped because the request was sent.
      fake.http.hang('/getOrderList', { once: true })
      const { loading, finished, onLoad } = list()
      await fake.flush()

      loading.value = true
      onLoad()
      fake.timers.advance(1499)
      expect(requested()).toEqual([1])
      fake.timers.advance(1)

      expect(requested()).toEqual([1, 2])
      expect(fake.http.requests[1]!.query).toMatchObject({ var_page: '5', order_status: '0' })
      expect(loading.value).toBe(false)
      expect(finished.value).toBe(false)
    })

    it('toasts every empty page at the end and asks for the same page again', async () => {
      const { fake, list, requested } = setupList(LISTS.agentRecordSub)
      // The count says 1 but two pages hold rows. Page 2 is asked for and shown all the same, so
      // the count does not end this list.
      fake.http.reply('/getAgentBonusList', serve([rows(1), rows(2)], 1))
      const { items, finished, onLoad } = list()
      await fake.flush()

      for (let i = 0; i < 3; i++) {
        onLoad()
        fake.timers.advance(1500)
        await fake.flush()
      }

      // The three pull-ups ask for pages 2, 3 and 3: the first brings rows, the other two come
      // back empty, each with a toast and without moving the counter on.
      expect(requested()).toEqual([1, 2, 3, 3])
      expect(fake.toasts).toEqual(['没有更多数据了', '没有更多数据了'])
      expect(items.value).toEqual(rows(1, 2))
      expect(finished.value).toBe(false)
    })

    it.each([
      { list: LISTS.order, wait: 1500 },
      { list: LISTS.goodsList, wait: 500 },
      { list: LISTS.userAddrSub, wait: 1000 },
      { list: LISTS.agentRecordSub, wait: 0 },
    ])('reloads the window $wait ms after a pull-down of $list.list', async ({ list: entry, wait }) => {
      // Passing `reload` replaces the call to `core.reloadWindow`, so these cases need no open
      // window.
      const reload = vi.fn()
      const { fake, list } = setupList({ ...entry, reload })
      fake.http.reply(entry.path, serve([rows(1)]))
      const { refreshing, onRefresh } = list()
      await fake.flush()

      refreshing.value = true
      onRefresh()
      // With a wait of 0 the reload has already happened inside `onRefresh`, so there is no moment
      // before it to check.
      if (wait > 0) {
        fake.timers.advance(wait - 1)
        expect(reload).not.toHaveBeenCalled()
        fake.timers.advance(1)
      }

      expect(reload).toHaveBeenCalledTimes(1)
      expect(refreshing.value).toBe(false)
    })

    it('leaves a status the screen handles to the screen', async () => {
      // Returning true tells the reply check that the screen has dealt with the refusal; the `msg`
      // in the reply would otherwise be toasted.
      const { fake, list } = setupList({ ...LISTS.order, onRefused: (reply) => reply.status === '0041014' })
      fake.http.reply('/getOrderList', { status: '0041014', msg: '请先登录' })

      list()
      await fake.flush()

      expect(fake.toasts).toEqual([])
    })
  })

  describe('filling its window', () => {
    // The waits are those of each family's pull-up, since `fill` goes through the same `pullUp`
    // and only marks it as automatic.
    it.each([
      { name: 'family A', entry: LISTS.orderListSub, wait: 500 },
      { name: 'family B', entry: LISTS.order, wait: 1500 },
    ])(
      '$name: fill asks for the next page after $wait ms and leaves van-list loading alone',
      async ({ entry, wait }) => {
        const { fake, list, requested } = setupList(entry)
        fake.http.reply(entry.path, serve([rows(1), rows(2), rows(3)]))
        const { items, loading, filling, fill } = list()
        await fake.flush()

        fill()
        // `filling` is true only while a page is on its way that the list asked for by itself and
        // `loading` is false, so a view can show a loading line of its own.
        expect([loading.value, filling.value]).toEqual([false, true])
        fake.timers.advance(wait - 1)
        expect(requested()).toEqual([1])
        fake.timers.advance(1)
        await fake.flush()

        expect(requested()).toEqual([1, 2])
        expect(items.value).toEqual(rows(1, 2))
        expect([loading.value, filling.value]).toEqual([false, false])
      },
    )

    it('asks nothing while page 1 or a pull-up is out, nor once the list is finished', async () => {
      const { fake, list, requested } = setupList(LISTS.orderListSub)
      fake.http.reply('/getOrderList', serve([rows(1)]), { delay: 100 })
      const { finished, fill, onLoad } = list()
      // `fill` acts only on a list that is ready. Unlike `onLoad`, it leaves nothing queued while
      // page 1 is out.
      fill()
      fake.timers.advance(100)
      await fake.flush()
      onLoad()
      fill()
      // Covers the 500 ms wait of the pull-up plus the 100 ms delay of its reply.
      fake.timers.advance(600)
      await fake.flush()
      expect(finished.value).toBe(true)

      fill()
      fake.timers.runAll()
      await fake.flush()
      expect(requested()).toEqual([1, 2])
    })

    it('a family B list that ends while filling toasts nothing and stops; the member pulling again hears of the end', async () => {
      const { fake, list, requested } = setupList(LISTS.goodsList)
      fake.http.reply('/getGoodsList', serve([rows(1, 2, 3)]))
      const { error, page, fill, resume, onLoad } = list()
      await fake.flush()

      fill()
      fake.timers.advance(500)
      await fake.flush()
      expect(fake.toasts).toEqual([])
      // The empty page holds the list and leaves the counter on 2, so the next pull asks for page
      // 2 again.
      expect([error.value, page.value]).toEqual([true, 2])

      // A view may call `fill` again while its rows still leave room. On a held list this does
      // nothing, which keeps it from asking for the empty page over and over.
      fill()
      fake.timers.runAll()
      expect(requested()).toEqual([1, 2])

      resume()
      expect(error.value).toBe(false)
      // The same empty page now comes from a pull of the member, so this time its end is toasted.
      onLoad()
      fake.timers.advance(500)
      await fake.flush()
      expect(requested()).toEqual([1, 2, 2])
      expect(fake.toasts).toEqual(['没有更多数据了'])
    })

    it('a pull-up of the member while the list fills makes the end theirs', async () => {
      const { fake, list } = setupList(LISTS.order)
      fake.http.reply('/getOrderList', serve([rows(1)]))
      const { loading, filling, fill, onLoad } = list()
      await fake.flush()

      fill()
      loading.value = true
      // The page is already on its way, so `onLoad` sends no second request; it only clears
      // `auto`, which turns `filling` off and lets the end be toasted.
      onLoad()
      expect(filling.value).toBe(false)
      // The 1500 ms count from `fill`; the pull of the member does not start the wait anew.
      fake.timers.advance(1500)
      await fake.flush()

      expect(fake.toasts).toEqual(['没有更多数据了'])
      expect(loading.value).toBe(false)
    })

    it('a failed page stops the filling with its toast', async () => {
      const { fake, list, requested } = setupList(LISTS.payDealSub)
      fake.http.replyOnce('/getStatementList', serve([rows(1), rows(2)]))
      fake.http.networkError('/getStatementList')
      const { error, page, fill } = list()
      await fake.flush()

      fill()
      fake.timers.advance(500)
      await fake.flush()
      fill()
      fake.timers.runAll()

      expect(requested()).toEqual([1, 2])
      // Only the toast for the end is kept back while filling. A failure is told even though
      // nobody pulled, and the second `fill` finds the list held.
      expect(fake.toasts).toEqual(['网络错误，请联系管理员'])
      expect([error.value, page.value]).toEqual([true, 2])
    })
  })

  it('drops the page of a pull-up overtaken by a pull-down in place, and runs that pull-up again after page 1', async () => {
    const { fake, list, requested } = setupList(LISTS.withdrawSub)
    fake.http.reply('/getDrawCashList', serve([rows(1), rows(2), rows(3)]), { delay: 100 })
    const { items, loading, onLoad, onRefresh } = list()
    fake.timers.advance(100)
    await fake.flush()

    loading.value = true
    onLoad()
    fake.timers.advance(500)
    // Page 2 has just been asked for and is due in 100 ms. The pull-down starts a new round and
    // asks for page 1, due at the same moment.
    onRefresh()
    fake.timers.advance(100)
    await fake.flush()
    // Both replies are in, but page 2 belongs to the earlier round and is dropped; otherwise its
    // row would stand in the restarted list.
    expect(requested()).toEqual([1, 2, 1])
    expect(items.value).toEqual(rows(1))

    // The overtaken pull-up runs again with its full 500 ms wait, and its reply takes another 100
    // ms. Without this second run `loading` would stay true with no page on its way.
    fake.timers.advance(500)
    fake.timers.advance(100)
    await fake.flush()
    expect(requested()).toEqual([1, 2, 1, 2])
    expect(items.value).toEqual(rows(1, 2))
    expect(loading.value).toBe(false)
  })

  describe('family C', () => {
    // Like `serve`, but with the rows in `data.data` and the number of the last page in
    // `last_page`.
    function commission(pages: Row[][], lastPage: number) {
      return (r: RecordedRequest) => ({
        status: '0',
        data: { data: pages[Number(r.query.page) - 1] ?? [], last_page: lastPage },
      })
    }

    it('replaces on page 1, appends later pages and finishes on the last page', async () => {
      const { fake, list, requested } = setupList(LISTS.commissionDetails)
      fake.http.reply('/user/user/agentExpectStat', commission([rows(1), rows(2)], 2))
      const { items, finished, onLoad } = list()
      await fake.flush()
      expect(fake.http.requests[0]!.query).toMatchObject({ page: '1', page_size: '10', user_id: '2' })
      expect(finished.value).toBe(false)

      // Pull-ups in family C have no wait, so a flush is enough and no time is advanced.
      onLoad()
      await fake.flush()

      expect(requested()).toEqual([1, 2])
      expect(items.value).toEqual(rows(1, 2))
      expect(finished.value).toBe(true)
    })

    it('after three pages and a new range, asks for page 2 of the new range next', async () => {
      let begin = '2024-03-01'
      const { fake, list, requested } = setupList({
        ...LISTS.commissionDetails,
        // As a function, `fields` is read at each request, so the change of `begin` further down
        // reaches the server without setting the list up again.
        fields: () => ({ begin, end: '2024-03-10' }),
      })
      fake.http.reply('/user/user/agentExpectStat', commission([rows(1), rows(2), rows(3), rows(4)], 9))
      const { items, finished, loadPage, onLoad } = list()
      await fake.flush()
      onLoad()
      await fake.flush()
      onLoad()
      await fake.flush()

      begin = '2024-03-05'
      // Three pages had moved the counter to 4. Loading page 1 replaces the rows and sets the
      // counter to 2, so the new range is not entered at page 4.
      loadPage(1)
      await fake.flush()
      expect(items.value).toEqual(rows(1))
      onLoad()
      await fake.flush()

      expect(requested()).toEqual([1, 2, 3, 1, 2])
      // Index 4 is the fifth request, page 2 of the new range. The fake returns the same rows for
      // either range, so only the query shows which one was asked for.
      expect(fake.http.requests[4]!.query.begin).toBe('2024-03-05')
      expect(finished.value).toBe(false)
    })

    it('finishes a total_page list once the page reaches the count, and covers an empty page', async () => {
      const { fake, list } = setupList(LISTS.inviteCodes)
      fake.http.replyOnce('/getInviteCodeList', serve([rows(1), rows(2)]))
      fake.http.replyOnce('/getInviteCodeList', serve([rows(1), rows(2)]))
      fake.http.reply('/getInviteCodeList', serve([]))
      const { items, empty, finished, loadPage, onLoad } = list()
      await fake.flush()
      onLoad()
      await fake.flush()
      expect(finished.value).toBe(true)

      // `loadPage` does not pass through the checks of `onLoad`, so it can load page 1 on a
      // finished list.
      loadPage(1)
      await fake.flush()
      expect(items.value).toEqual([])
      expect(empty.value).toBe(true)
    })

    it('re-reads the pages shown in one request without moving the next page number', async () => {
      const { fake, list } = setupList(LISTS.inviteCodes)
      fake.http.reply('/getInviteCodeList', serve([rows(1), rows(2), rows(3), rows(4)]))
      const { page, loadPage, onLoad } = list()
      await fake.flush()
      onLoad()
      await fake.flush()
      onLoad()
      await fake.flush()

      // After three pages `page` is 4, so the size is 10 * (4 - 1) = 30, all the rows shown.
      // `keepNext` leaves the counter on 4, where loading page 1 would otherwise set it to 2.
      loadPage(1, { size: 10 * (page.value - 1), keepNext: true })
      await fake.flush()

      expect(fake.http.requests.at(-1)!.query).toMatchObject({ page: '1', var_page: '30' })
      expect(page.value).toBe(4)
    })

    it("toasts a refused page's msg and changes nothing in the list", async () => {
      const { fake, list } = setupList(LISTS.subUsers)
      fake.http.replyOnce('/getSubUserList', serve([rows(1), rows(2)]))
      fake.http.reply('/getSubUserList', { status: '10001', msg: '无权限' })
      const { items, finished, onLoad } = list()
      await fake.flush()

      onLoad()
      await fake.flush()

      expect(fake.toasts).toEqual(['无权限'])
      expect(items.value).toEqual(rows(1))
      // The refused page would have been the last (2 of 2), but a refusal does not count as
      // reaching it.
      expect(finished.value).toBe(false)
    })
  })
})
