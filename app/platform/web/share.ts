/**
 * The browser's share services: "weixin" only. A browser with the Web Share
 * API hands the message to the system's share sheet; otherwise our sandbox
 * sheet ("模拟分享") shows it and reports it sent. Authorising, which the
 * WeChat app would ask for once, is a sandbox sheet too.
 */
import type { Share, ShareMessage, ShareService, ServiceError } from '../types'
import { loadSandboxSheet } from './oauth'
import { createOverlayStack } from './overlays'

export const SHARE_CANCELLED: ServiceError = { code: -2, message: '用户取消' }

export interface WebShareOptions {
  /** The Web Share API. @default navigator.share where the browser has it */
  nativeShare?: ((data: ShareData) => Promise<void>) | null
}

export interface WebShare extends Share {
  dismissTop(): boolean
}

const SCENES: Record<string, string> = { WXSceneSession: '微信好友', WXSceneTimeline: '微信朋友圈' }

export function createWebShare(options: WebShareOptions = {}): WebShare {
  const overlays = createOverlayStack()
  const nativeShare =
    options.nativeShare !== undefined
      ? options.nativeShare
      : typeof navigator !== 'undefined' && typeof navigator.share === 'function'
        ? (data: ShareData) => navigator.share(data)
        : null
  let authenticated = false

  async function ask(heading: string, lines: string[], confirmText: string): Promise<void> {
    const { openSandboxSheet } = await loadSandboxSheet()
    const agreed = await openSandboxSheet(overlays, {
      heading,
      service: '微信',
      lines,
      confirmText,
      confirm: async () => {},
    })
    if (!agreed) throw SHARE_CANCELLED
  }

  const weixin: ShareService = {
    id: 'weixin',
    description: '微信',
    get authenticated() {
      return authenticated
    },
    async authorize() {
      await ask('模拟授权', ['Corvane⁺ 申请使用微信分享'], '同意')
      authenticated = true
    },
    async send(message: ShareMessage) {
      if (nativeShare) {
        try {
          await nativeShare({ title: message.title, text: message.content, url: message.href })
          return
        } catch (error) {
          throw { code: -2, message: error instanceof Error ? error.message : String(error) } satisfies ServiceError
        }
      }
      const scene = SCENES[message.extra.scene ?? ''] ?? '微信'
      await ask('模拟分享', [`分享到${scene}`, message.title, message.content, message.href], '发送')
    },
  }
  return {
    async getServices() {
      return [weixin]
    },
    dismissTop: () => overlays.dismissTop(),
  }
}
