import { afterEach, describe, expect, it } from 'vitest'
import { FEEDBACK_LIMITS } from '../../../../contract/endpoints/accounts'
import { W } from '../../../core/windows'
import { fakePicture } from '../../../platform/fake'
import { mountApp, type MountedApp } from '../../../testing/mount-app'
import { ok, pagesWith, SESSION_DATA, tap } from '../../login/account-testing'
import FeedbackPage from './feedback.vue'
import { READY_PHRASES } from './use-feedback'

const pages = pagesWith({ './main/user/setting/feedback.vue': FeedbackPage }, [])
const MB = 1024 * 1024

describe('feedback', () => {
  let app: MountedApp
  afterEach(() => app.unmount())

  async function openFeedback(shared: Record<string, string> = {}) {
    app = await mountApp({ pages, stores: { shared } })
    app.open(W.feedback)
    await app.settle()
  }
  const el = () => app.windowEl(W.feedback)!
  const description = () => el().querySelector<HTMLTextAreaElement>('textarea')!
  const write = (selector: string, value: string) => {
    const input = el().querySelector<HTMLInputElement | HTMLTextAreaElement>(selector)!
    input.value = value
    input.dispatchEvent(new Event('input'))
  }
  const slots = () => el().querySelectorAll('.feedback-page__picture').length
  const addSlot = () => el().querySelector<HTMLElement>('.feedback-page__add')
  async function pick(...pictures: ReturnType<typeof fakePicture>[]) {
    app.fake.gallery.queuePick(pictures)
    addSlot()!.click()
    await app.settle()
  }
  const uploads = () => app.fake.http.requests.filter((r) => r.path.endsWith('/user/Feedback/addFeedback'))

  it('shows its texts', async () => {
    await openFeedback()
    expect(el().querySelector('.app-header__title')!.textContent).toBe('问题反馈')
    expect(el().textContent).toContain('图片(选填,提供问题截图,总大小40M以下)')
    expect(description().placeholder).toBe('请详细描述你的问题和意见...')
    expect(el().querySelector<HTMLInputElement>('.feedback-page__contact input')!.placeholder).toBe(
      '(选填,方便我们联系你 )',
    )
  })

  it('puts a ready phrase into the description, after what was typed', async () => {
    await openFeedback()
    app.fake.answerActionSheet(1)
    await tap(app, W.feedback, '快捷输入')
    expect(app.fake.actionSheets[0]!.buttons).toEqual([...READY_PHRASES])
    expect(description().value).toBe('界面显示错乱')
    app.fake.answerActionSheet(3)
    await tap(app, W.feedback, '快捷输入')
    expect(description().value).toBe('界面显示错乱\n偶发性崩溃')
    app.fake.answerActionSheet(-1)
    await tap(app, W.feedback, '快捷输入')
    expect(description().value).toBe('界面显示错乱\n偶发性崩溃')
  })

  it('says "网络有问题了。" when the connection drops, nothing when it returns or after the window closed', async () => {
    await openFeedback()
    app.fake.setOnline(false)
    app.fake.setOnline(true)
    expect(app.fake.toasts).toEqual(['网络有问题了。'])
    app.fake.windows.close(W.feedback)
    await app.settle()
    app.fake.setOnline(false)
    expect(app.fake.toasts).toEqual(['网络有问题了。'])
  })

  describe('pictures', () => {
    it('takes up to four, then offers no more slots; a removed one is given back', async () => {
      await openFeedback()
      await pick(fakePicture('a.png'), fakePicture('b.jpg', { type: 'image/jpeg' }))
      await pick(fakePicture('c.png'), fakePicture('d.png'))
      expect(slots()).toBe(FEEDBACK_LIMITS.maxPictures)
      expect(addSlot()).toBeNull()
      el().querySelectorAll<HTMLElement>('.feedback-page__remove')[0]!.click()
      await app.settle()
      expect(slots()).toBe(3)
      expect(app.fake.gallery.released.map((p) => p.name)).toEqual(['a.png'])
      expect(app.fake.gallery.picks).toEqual([{ multiple: true }, { multiple: true }])
    })

    it.each([
      {
        name: 'one that brings the total to 40 MB',
        picked: [fakePicture('a.png', { size: 24 * MB }), fakePicture('b.png', { size: 16 * MB })],
        kept: 1,
        toast: '图片总大小须在40M以下',
      },
      {
        name: 'a fifth one',
        picked: ['a', 'b', 'c', 'd', 'e'].map((n) => fakePicture(`${n}.png`)),
        kept: 4,
        toast: '最多添加4张图片',
      },
      {
        name: 'a file that is no picture',
        picked: [fakePicture('a.pdf', { type: 'application/pdf' })],
        kept: 0,
        toast: '只能添加JPG、PNG、GIF或WebP图片',
      },
    ])('refuses $name and gives it back', async ({ picked, kept, toast }) => {
      await openFeedback()
      await pick(...picked)
      expect(slots()).toBe(kept)
      expect(app.fake.toasts).toEqual([toast])
      expect(app.fake.gallery.released).toEqual(picked.slice(kept))
    })

    it('takes camera photos just under 40 MB together', async () => {
      await openFeedback()
      await pick(fakePicture('a.png', { size: 20 * MB }), fakePicture('b.png', { size: 20 * MB - 1 }))
      expect(slots()).toBe(2)
      expect(app.fake.toasts).toEqual([])
    })

    it('gives every picture back when the window closes', async () => {
      await openFeedback()
      await pick(fakePicture('a.png'), fakePicture('b.png'))
      app.fake.windows.close(W.feedback)
      await app.settle()
      expect(app.fake.gallery.released.map((p) => p.name)).toEqual(['a.png', 'b.png'])
    })
  })

  describe('sending', () => {
    it('asks for a description first and sends nothing', async () => {
      await openFeedback()
      write('textarea', '   ')
      await tap(app, W.feedback, '发送')
      expect(app.fake.toasts).toEqual(['请填写问题和意见'])
      expect(uploads()).toEqual([])
    })

    it('sends description, contact and pictures in one request with the session, then thanks and closes', async () => {
      await openFeedback({ $state: JSON.stringify(SESSION_DATA) })
      app.fake.http.replyOnce('/user/Feedback/addFeedback', ok({ feedback_id: 3 }, '感谢您的反馈，我们会尽快处理'))
      write('textarea', ' 启动缓慢 ')
      write('.feedback-page__contact input', '12345@qq.com')
      await pick(fakePicture('a.png', { size: 300 }), fakePicture('b.jpg', { size: 200, type: 'image/jpeg' }))
      await tap(app, W.feedback, '发送')

      const [upload] = uploads()
      expect(upload!.method).toBe('POST')
      expect(upload!.query._tid).toBe('member-token')
      expect(upload!.multipart).toEqual({
        fields: { content: '启动缓慢', contact: '12345@qq.com' },
        files: {
          pic1: { name: 'a.png', size: 300, type: 'image/png' },
          pic2: { name: 'b.jpg', size: 200, type: 'image/jpeg' },
        },
      })
      expect(app.fake.waiting.titles).toEqual(['正在提交...'])
      expect(app.fake.waiting.shown).toBe(false)
      expect(app.fake.toasts).toEqual(['感谢您的反馈，我们会尽快处理'])
      expect(app.fake.windows.get(W.feedback)).toBeUndefined()
    })

    it('shows a refusal and keeps the form', async () => {
      await openFeedback()
      app.fake.http.replyOnce('/user/Feedback/addFeedback', { status: '0042113', msg: '图片格式不支持', data: null })
      write('textarea', '偶发性崩溃')
      await tap(app, W.feedback, '发送')
      expect(app.fake.toasts).toEqual(['图片格式不支持'])
      expect(description().value).toBe('偶发性崩溃')
    })

    it('says so when the request fails, and may be sent again', async () => {
      await openFeedback()
      app.fake.http.networkError('/user/Feedback/addFeedback', { once: true })
      write('textarea', '偶发性崩溃')
      await tap(app, W.feedback, '发送')
      expect(app.fake.toasts).toEqual(['网络错误，请联系管理员'])
      expect(app.fake.waiting.shown).toBe(false)
      app.fake.http.replyOnce('/user/Feedback/addFeedback', ok({ feedback_id: 1 }, '感谢您的反馈，我们会尽快处理'))
      await tap(app, W.feedback, '发送')
      expect(uploads()).toHaveLength(2)
    })

    it('sends once however often "发送" is tapped while it is on its way', async () => {
      await openFeedback()
      app.fake.http.replyOnce('/user/Feedback/addFeedback', ok({ feedback_id: 1 }, '感谢您的反馈'), { delay: 1000 })
      write('textarea', '偶发性崩溃')
      await tap(app, W.feedback, '发送')
      await tap(app, W.feedback, '发送')
      app.fake.timers.advance(1000)
      await app.settle()
      expect(uploads()).toHaveLength(1)
    })

    // A weak signal sends 256 kbit/s upstream; the form's words go ahead of the pictures either way.
    const SLOW_LINE_BYTES_PER_MS = 32
    it.each([
      { case: 'no picture', sizes: [] },
      { case: 'a screenshot', sizes: [300 * 1024] },
      {
        case: 'pictures just under the size limit',
        sizes: [16 * MB, 16 * MB, FEEDBACK_LIMITS.maxTotalBytes - 32 * MB - 1],
      },
    ])('waits for a slow line to carry $case, and gives up a while after', async ({ sizes }) => {
      const slowest = Math.max(5_000, Math.ceil(sizes.reduce((a, b) => a + b, 0) / SLOW_LINE_BYTES_PER_MS))
      await openFeedback()
      app.fake.http.replyOnce('/user/Feedback/addFeedback', ok({ feedback_id: 1 }, '感谢您的反馈'), { delay: slowest })
      write('textarea', '偶发性崩溃')
      await pick(...sizes.map((size, i) => fakePicture(`shot${i}.png`, { size })))
      await tap(app, W.feedback, '发送')
      app.fake.timers.advance(slowest)
      await app.settle()
      expect(app.fake.toasts).toEqual(['感谢您的反馈'])
      // A line that carries nothing at all is not waited for without end: an hour is far beyond any.
      expect(uploads()[0]!.timeout).toBeLessThan(60 * 60_000)
    })
  })
})
