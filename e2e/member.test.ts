import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { DEMO, openPhone, signInDemo, storyPerFile } from './harness'
import { STORY_WAIT, storyHelpers, swipeLeft } from './story-page'
import { W, type WindowId } from '../app/core/windows'

describe('the member screens, as the demo member and as the administrator', () => {
  const story = storyPerFile()
  let page: Page | undefined

  const { win, onTop, tab, back, seen } = storyHelpers(() => page)
  const textOf = (l: Locator) => expect.poll(async () => (await l.first().textContent())?.trim(), STORY_WAIT)
  const countOf = (l: Locator) => expect.poll(() => l.count(), STORY_WAIT)
  async function openFromCentre(text: string, id: WindowId) {
    await tab('我的')
    await win(W.userCentre).locator('.van-cell').filter({ hasText: text }).first().click()
    await onTop(id)
  }

  it('reads messages and a notice, chats, opens the earnings lists and removes a favourite', async () => {
    page = await openPhone(story, 'member')
    await signInDemo(page, story.server, DEMO.member)

    // Messages: the first tab is loaded; the third loads when its label is tapped.
    await openFromCentre('我的信息', W.actMessage)
    await textOf(win(W.actMessage).locator('.message__title').first()).toBe('实名认证提醒')
    await win(W.actMessage).locator('.van-tab').filter({ hasText: '优惠消息' }).click()
    await seen(win(W.actMessage).locator('.message__title').filter({ hasText: '优惠券到账' }))

    // Notices, from the messages header.
    await win(W.actMessage).getByRole('button', { name: '公告' }).click()
    await onTop(W.actNotice)
    const notice = win(W.actNoticeSub).locator('.notice').filter({ hasText: '春节期间发货安排' })
    await textOf(notice.locator('.notice__detail b')).toBe('初七起')
    await back(W.actNotice)
    await back(W.actMessage)

    // Chat: the history, then a two-line message shown on the right with its line break.
    await openFromCentre('在线客服', W.chat)
    const chat = win(W.chat)
    await textOf(chat.locator('.chat__row--service .chat__bubble').last()).toBe(
      '您好，付款后48小时内发货，节假日顺延。',
    )
    await chat.locator('.chat__input').fill('请问有发票吗\n谢谢')
    await chat.getByRole('button', { name: '发送' }).click()
    const mine = chat.locator('.chat__row--self .chat__bubble').last()
    await textOf(mine).toBe('请问有发票吗谢谢')
    await countOf(mine.locator('br')).toBe(1)
    await expect.poll(() => chat.locator('.chat__input').inputValue(), STORY_WAIT).toBe('')
    await back(W.chat)

    // Earnings: the figures, then each record list.
    await openFromCentre('我的收益', W.ordHome)
    await textOf(win(W.ordHomeSub).locator('[data-figure="integral"]')).toBe('600')
    await textOf(win(W.ordHomeSub).locator('[data-figure="history_bonus"]')).toBe('300.00')
    const lists: Array<[string, WindowId, WindowId, string]> = [
      ['消费明细', W.ordIntegral, W.ordIntegralSub, '注册赠送'],
      ['红包明细', W.ordPacket, W.ordPacketSub, '开户红包'],
      ['推荐过的人', W.ordReferee, W.ordRefereeSub, '暂无数据'],
      ['周收益', W.ordFollow, W.ordFollowSub, '300.00'],
    ]
    for (const [entry, frame, list, text] of lists) {
      await win(W.ordHomeSub).locator('.van-cell').filter({ hasText: entry }).click()
      await onTop(frame)
      await seen(win(list).getByText(text))
      await back(frame)
    }
    await back(W.ordHome)

    // Favourites: slide a line left, "取消", confirm: the line goes.
    await openFromCentre('我的收藏', W.actFavourite)
    const lines = win(W.actFavouriteSub).locator('.favourite__line')
    await countOf(lines).toBe(3)
    const first = lines.first()
    await swipeLeft(page, first)
    await onTop(W.actFavourite)
    await win(W.actFavouriteSub).locator('.favourite__remove').first().click()
    await page
      .locator('.van-dialog')
      .filter({ hasText: '确认删除该条记录？' })
      .getByRole('button', { name: '确认' })
      .click()
    await countOf(lines).toBe(2)
    await countOf(lines.filter({ hasText: '智能中控屏' })).toBe(0)
    await page.context().close()
  })

  it('an administrator confirms an order awaiting receipt from the order administration', async () => {
    page = await openPhone(story, 'member-admin')
    await signInDemo(page, story.server, DEMO.admin)

    await openFromCentre('管理订单', W.adminOrder)
    const card = win(W.adminOrderSub).locator('.admin-card').filter({ hasText: '护眼LED台灯' })
    await textOf(card).toContain('收货地址：广东省深圳市南山区科技园南区1栋101')
    await card.getByRole('button', { name: '确认收货' }).click()
    await page
      .locator('.van-dialog')
      .filter({ hasText: '确认货物已经收到' })
      .getByRole('button', { name: '继续' })
      .click()
    await seen(page.getByText('订单确认完成'))
    await seen(
      win(W.adminOrderSub)
        .locator('.admin-card')
        .filter({ hasText: '护眼LED台灯' })
        .getByRole('button', { name: '申请售后' }),
    )
    await page.context().close()
  })

  it('a member sees no order administration', async () => {
    page = await openPhone(story, 'member-agent')
    await signInDemo(page, story.server, DEMO.agent)
    await tab('我的')
    await expect
      .poll(() => win(W.userCentre).locator('.user-centre__more .van-cell__title').allTextContents(), STORY_WAIT)
      .toEqual(['我的收藏', '在线客服', '区域代理'])
    await page.context().close()
  })
})
