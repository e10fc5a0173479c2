import { afterEach, describe, expect, it } from 'vitest'
import { W } from '../../../core/windows'
import { mountApp, type MountedApp } from '../../../testing/mount-app'
import { GREETING } from './use-chat'

const SESSION = JSON.stringify({ user_id: 7, token: 'member-token' })
const ok = (data: unknown = null) => ({ status: '0', msg: '', data })

describe('customer-service chat', () => {
  let app: MountedApp
  afterEach(() => app.unmount())

  async function start(history: unknown[]) {
    app = await mountApp({ stores: { shared: { $state: SESSION } } })
    app.fake.http.reply('/user/online/record', ok({ data: history, total: 1 }))
    app.open(W.chat)
    await app.settle()
  }
  const el = () => app.windowEl(W.chat)!
  const bubbles = () =>
    [...el().querySelectorAll<HTMLElement>('.chat__row')].map((row) => ({
      side: row.classList.contains('chat__row--self') ? 'self' : 'service',
      html: row.querySelector('.chat__bubble')!.innerHTML.replace(/<!--.*?-->/g, ''),
    }))
  const inserted = () => app.fake.http.requests.filter((r) => r.path.endsWith('/insertData')).map((r) => r.query)
  async function type(text: string) {
    const box = el().querySelector<HTMLTextAreaElement>('.chat__input')!
    box.value = text
    box.dispatchEvent(new Event('input'))
    await app.settle()
  }
  async function send() {
    el().querySelector<HTMLElement>('.chat__send')!.click()
    await app.settle()
  }

  it('asks for the first ten records once and shows an empty history as the one greeting bubble', async () => {
    await start([])
    expect(app.fake.http.requests.map((r) => r.query)).toEqual([
      expect.objectContaining({ page: '1', page_size: '10' }),
    ])
    expect(bubbles()).toEqual([{ side: 'service', html: GREETING }])
  })

  it.each([
    { case: 'a text in place of the list', history: 'list' },
    { case: 'rows that are not records', history: [null, 12, 'x'] },
  ])('shows the greeting bubble when the history came back as $case', async ({ history }) => {
    app = await mountApp({ stores: { shared: { $state: SESSION } } })
    app.fake.http.reply('/user/online/record', ok({ data: history, total: 1 }))
    app.open(W.chat)
    await app.settle()
    expect(bubbles()).toEqual([{ side: 'service', html: GREETING }])
  })

  it('shows the member’s records on the right and the service’s on the left, "<br/>" as a line break and nothing else as markup', async () => {
    await start([
      { online_content: '你好<br/>在吗', type: 1, create_time: '' },
      { online_content: '<b>您好</b>', type: 2, create_time: '' },
      { online_content: '?', type: 7, create_time: '' },
    ])
    expect(bubbles()).toEqual([
      { side: 'self', html: '你好<br>在吗' },
      { side: 'service', html: '&lt;b&gt;您好&lt;/b&gt;' },
      { side: 'service', html: '?' },
    ])
  })

  it('sends a two-line text with "<br/>" and shows it on the right once accepted, the box already empty', async () => {
    await start([])
    app.fake.http.reply('/user/online/insertData', ok())
    await type('第一行\n第二行')
    await send()
    expect(inserted()).toEqual([expect.objectContaining({ admin_id: '1', online_content: '第一行<br/>第二行' })])
    expect(bubbles().at(-1)).toEqual({ side: 'self', html: '第一行<br>第二行' })
    expect(el().querySelector<HTMLTextAreaElement>('.chat__input')!.value).toBe('')
  })

  it.each([{ text: '' }, { text: '   ' }, { text: ' 开头是空格' }])(
    'refuses "$text" and sends nothing',
    async ({ text }) => {
      await start([])
      await type(text)
      await send()
      expect(app.fake.toasts.at(-1)).toBe('文本消息不能为空！')
      expect(inserted()).toEqual([])
    },
  )

  it('a refused message adds no bubble, shows the server’s word, and leaves the box empty', async () => {
    await start([])
    app.fake.http.reply('/user/online/insertData', { status: '0046001', msg: '发送失败', data: null })
    await type('你好')
    await send()
    expect(app.fake.toasts.at(-1)).toBe('发送失败')
    expect(bubbles()).toHaveLength(1)
    expect(el().querySelector<HTMLTextAreaElement>('.chat__input')!.value).toBe('')
  })
})
