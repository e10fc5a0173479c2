/**
 * The share module: it looks the platform's share services up once, offers
 * the two WeChat buttons, asks a service to authorise when it must and sends
 * the share message.
 */
import type { Platform, ShareService } from '../../../platform/types'
import { messageOf } from '../../login/oauth-auth'

export interface ShareValues {
  picture?: string
  thumbnail?: string
  content?: string
  link?: string
  title?: string
}

export interface ShareButton {
  title: string
  serviceId: string
  scene: string
  icon: string
}

export const SHARE_BUTTONS: readonly ShareButton[] = [
  { title: '微信好友', serviceId: 'weixin', scene: 'WXSceneSession', icon: 'wechat' },
  { title: '微信朋友圈', serviceId: 'weixin', scene: 'WXSceneTimeline', icon: 'wechat-moments' },
]

export interface Share {
  readonly buttons: readonly ShareButton[]
  shareAction(serviceId: string, scene: string): Promise<void>
}

/** Keeps the values and asks for the services at once; a tap before they arrive finds none. */
export function createShare(platform: Platform, values: ShareValues): Share {
  const toast = (text: string) => platform.ui.toast(text)
  const services = new Map<string, ShareService>()
  const share = {
    picture: values.picture ?? '',
    thumbnail: values.thumbnail ?? '',
    content: values.content ?? '',
    link: values.link ?? '',
    title: values.title ?? '',
  }

  platform.share.getServices().then(
    (list) => list.forEach((service) => services.set(service.id, service)),
    (error) => toast(`获取分享服务列表失败：${messageOf(error)}`),
  )

  async function send(service: ShareService, scene: string) {
    try {
      await service.send({
        extra: { scene },
        content: share.content,
        title: share.title,
        thumbs: [share.thumbnail],
        pictures: [share.picture],
        href: share.link,
      })
    } catch {
      // A send that did not happen says nothing.
      return
    }
    toast(`分享到"${service.description}"成功！ `)
  }

  return {
    buttons: SHARE_BUTTONS,
    async shareAction(serviceId, scene) {
      const service = serviceId ? services.get(serviceId) : undefined
      if (!service) return toast('无效的分享服务！')
      if (service.authenticated) return send(service, scene)
      try {
        await service.authorize()
      } catch (error) {
        const code = (error as { code?: unknown } | null)?.code
        return toast(`认证授权失败：${String(code ?? '')} - ${messageOf(error)}`)
      }
      return send(service, scene)
    },
  }
}
