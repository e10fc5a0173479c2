import { describe, expect, it, vi } from 'vitest'
import type { DownloadProgress, OAuth, PaymentService, PickedPicture, Share, Updates } from '../types'
import {
  FACILITY_LOAD_FAILED,
  lazyMedia,
  lazyOAuth,
  lazyPayment,
  lazyShare,
  lazyUpdates,
  onFirstUse,
  UNREACHABLE_CODE,
  type FirstUse,
  type MediaFacilities,
} from './on-first-use'

const offline = () => new TypeError('Failed to fetch dynamically imported module')

/** A facility whose code fails to arrive while `state.offline` is set, counting the fetches. */
function flaky<T>(value: T) {
  const state = { offline: false, fetches: 0 }
  const facility = onFirstUse(async () => {
    state.fetches++
    if (state.offline) throw offline()
    return value
  })
  return { facility, state }
}

const picture: PickedPicture = {
  name: 'a.png',
  type: 'image/png',
  size: 3,
  data: new Blob(['png']),
  preview: 'blob:a',
}

function fakeMedia(): MediaFacilities {
  return {
    gallery: { pick: async () => [picture], release: () => {} },
    camera: { capture: async () => [picture] },
    pictures: { shrink: async (p) => ({ ...p, name: 'shrunk.jpg' }) },
    uploader: { upload: async () => ({ status: 200, body: '{"status":"0"}' }) },
  }
}

describe('onFirstUse', () => {
  it('fetches once however many ask, and forgets a failed fetch so the next use asks again', async () => {
    const { facility, state } = flaky('code')
    state.offline = true
    await expect(facility.get()).rejects.toThrow(TypeError)
    expect(facility.current).toBeUndefined()

    state.offline = false
    expect(await Promise.all([facility.get(), facility.get()])).toEqual(['code', 'code'])
    expect(await facility.get()).toBe('code')
    expect(state.fetches).toBe(2)
    expect(facility.current).toBe('code')
  })
})

describe('lazy media', () => {
  it('picks, captures, shrinks and uploads through the fetched code on first use', async () => {
    const { facility } = flaky(fakeMedia())
    const report = vi.fn()
    const media = lazyMedia(facility, report)

    expect(await media.gallery.pick()).toEqual([picture])
    expect(await media.camera.capture()).toEqual([picture])
    expect((await media.pictures.shrink(picture, { name: 'shrunk.jpg', width: 9, height: 9, quality: 80 })).name).toBe(
      'shrunk.jpg',
    )
    expect(await media.uploader.upload({ url: '/u', fields: {}, files: {}, timeout: 1000 })).toEqual({
      status: 200,
      body: '{"status":"0"}',
    })
    expect(report).not.toHaveBeenCalled()
  })

  it('reports code that does not arrive: a chooser counts as cancelled, an upload as no reply, a shrink fails', async () => {
    const { facility, state } = flaky(fakeMedia())
    state.offline = true
    const report = vi.fn()
    const media = lazyMedia(facility, report)

    expect(await media.gallery.pick({ multiple: true })).toEqual([])
    expect(await media.camera.capture()).toEqual([])
    expect(await media.uploader.upload({ url: '/u', fields: {}, files: {}, timeout: 1000 })).toEqual({
      status: 0,
      body: '',
    })
    await expect(media.pictures.shrink(picture, { name: 'x.jpg', width: 9, height: 9, quality: 80 })).rejects.toThrow()
    expect(report).toHaveBeenCalledTimes(4)

    // Back online, the next use fetches again and works.
    state.offline = false
    expect(await media.gallery.pick()).toEqual([picture])
  })

  it('releases a picture without fetching anything', () => {
    const { facility, state } = flaky(fakeMedia())
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {})
    try {
      lazyMedia(facility, vi.fn()).gallery.release(picture)
      expect(revoke).toHaveBeenCalledWith('blob:a')
      expect(state.fetches).toBe(0)
    } finally {
      revoke.mockRestore()
    }
  })
})

describe('lazy services', () => {
  const dismissible = <T extends object>(facility: T) => ({ ...facility, dismissTop: vi.fn(() => true) })

  it('answers which sign-in services are installed, and the back control, without fetching the sign-in code', () => {
    const oauth: OAuth = {
      getServices: async () => [],
      isInstalled: () => false,
      returnedService: () => null,
      resumeReturn: () => false,
    }
    const { facility, state } = flaky(dismissible(oauth))
    const lazy = lazyOAuth(facility, new Set(['weixin']), vi.fn())

    expect(lazy.isInstalled('weixin')).toBe(true)
    expect(lazy.isInstalled('qq')).toBe(false)
    expect(lazy.dismissTop()).toBe(false)
    expect(state.fetches).toBe(0)
  })

  it('hands the back control to a fetched service', async () => {
    const share: Share = { getServices: async () => [] }
    const { facility } = flaky(dismissible(share))
    const lazy = lazyShare(facility, vi.fn())
    await lazy.getServices()
    expect(lazy.dismissTop()).toBe(true)
  })

  it.each([
    {
      name: 'sign-in services',
      call: (report: () => void, facility: FirstUse<never>) => lazyOAuth(facility, new Set(), report).getServices(),
    },
    {
      name: 'share services',
      call: (report: () => void, facility: FirstUse<never>) => lazyShare(facility, report).getServices(),
    },
    {
      name: 'payment channels',
      call: (report: () => void, facility: FirstUse<never>) => lazyPayment(facility, report).getChannels(),
    },
    {
      name: 'a payment',
      call: (report: () => void, facility: FirstUse<never>) =>
        lazyPayment(facility, report).request('alipay', 'prepay_id="p1"'),
    },
  ])('fails $name with the service error of an unreachable service when the code does not arrive', async ({ call }) => {
    const { facility, state } = flaky(undefined as never)
    state.offline = true
    const report = vi.fn()

    await expect(call(report, facility)).rejects.toEqual({ code: UNREACHABLE_CODE, message: FACILITY_LOAD_FAILED })
    expect(report).toHaveBeenCalledOnce()
  })

  it('lets a payment go through the fetched service', async () => {
    const payment: PaymentService = {
      getChannels: async () => [],
      request: async (channel) => ({ channel, tradeno: 't1', description: '支付宝' }),
      takeReturn: () => null,
      resumeReturn: () => false,
    }
    const { facility } = flaky(dismissible(payment))
    expect(await lazyPayment(facility, vi.fn()).request('alipay', 's')).toEqual({
      channel: 'alipay',
      tradeno: 't1',
      description: '支付宝',
    })
  })
})

describe('lazy updates', () => {
  const updates = (): Updates => ({
    download: async (_url, onProgress) => {
      onProgress({ state: 'finished', downloadedSize: 3, totalSize: 3 })
      return { status: 200, file: 'pkg' }
    },
    install: async () => {},
    removeDownloads: async () => true,
    restart: () => {},
    markReady: () => {},
  })

  it('gives the ready mark without fetching the installer', () => {
    const { facility, state } = flaky(updates())
    const markReady = vi.fn()
    lazyUpdates(facility, markReady, vi.fn()).markReady()
    expect(markReady).toHaveBeenCalledOnce()
    expect(state.fetches).toBe(0)
  })

  it('downloads through the fetched code', async () => {
    const { facility } = flaky(updates())
    const progress: DownloadProgress[] = []
    expect(await lazyUpdates(facility, vi.fn(), vi.fn()).download('/pkg', (p) => progress.push(p))).toEqual({
      status: 200,
      file: 'pkg',
    })
    expect(progress.map((p) => p.state)).toEqual(['finished'])
  })

  it('ends a download as one with no reply, refuses an install and finds no downloads when the code does not arrive', async () => {
    const { facility, state } = flaky(updates())
    state.offline = true
    const report = vi.fn()
    const lazy = lazyUpdates(facility, vi.fn(), report)
    const progress: DownloadProgress[] = []

    expect(await lazy.download('/pkg', (p) => progress.push(p))).toEqual({ status: 0, file: '' })
    expect(progress.map((p) => p.state)).toEqual(['started', 'finished'])
    await expect(lazy.install('pkg', { version: '2.1.21', size: 3, sha256: '', signature: '' })).rejects.toThrow()
    expect(await lazy.removeDownloads()).toBe(false)
    expect(report).toHaveBeenCalledTimes(3)
  })
})
