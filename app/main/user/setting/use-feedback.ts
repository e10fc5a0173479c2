/**
 * The feedback form: a description (typed or from the ready phrases), up to
 * a few screenshots or photos under the contract's size limit together, a
 * contact, all sent in one multipart request.
 */
import { onScopeDispose, ref, shallowRef } from 'vue'
import type { ApiPath, RequestOf } from '../../../../contract/endpoints'
import { FEEDBACK_LIMITS, FEEDBACK_PICTURE_FIELDS } from '../../../../contract/endpoints/accounts'
import { Status, type ResponseEnvelope } from '../../../../contract/status'
import type { PickedPicture, UploadFile } from '../../../platform/types'
import { NETWORK_ERROR } from '../../../core/api-client'
import { uploadTimeout } from '../../../core/upload-timeout'
import { useCore } from '../../../core/use-core'

export const READY_PHRASES = [
  '桌面快捷方式创建失败',
  '界面显示错乱',
  '启动缓慢，卡出翔了',
  '偶发性崩溃',
  'UI无法直视，丑哭了',
] as const
export const OFFLINE_NOTICE = '网络有问题了。'
export const CONTENT_MISSING = '请填写问题和意见'
/** The pictures' size limit together, in the MB the texts name. */
export const PICTURES_LIMIT_MB = FEEDBACK_LIMITS.maxTotalBytes / 2 ** 20
export const PICTURES_TOO_LARGE = `图片总大小须在${PICTURES_LIMIT_MB}M以下`
export const PICTURES_TOO_MANY = `最多添加${FEEDBACK_LIMITS.maxPictures}张图片`
export const PICTURE_TYPE = '只能添加JPG、PNG、GIF或WebP图片'

const PATH = '/user/Feedback/addFeedback' satisfies ApiPath

function isEnvelope(body: unknown): body is ResponseEnvelope<unknown> {
  return typeof body === 'object' && body !== null && 'status' in body
}

export function useFeedback() {
  const { core } = useCore()
  const { gallery, http, runtime } = core.platform
  const content = ref('')
  const contact = ref('')
  const pictures = shallowRef<readonly PickedPicture[]>([])
  const sending = ref(false)

  const offNetwork = runtime.onNetworkChange((online) => {
    if (!online) core.toast(OFFLINE_NOTICE)
  })
  onScopeDispose(() => {
    offNetwork()
    for (const picture of pictures.value) gallery.release(picture)
  })

  async function choosePhrase() {
    const index = await core.platform.ui.actionSheet({ title: '快捷输入', cancel: '取消', buttons: READY_PHRASES })
    const phrase = READY_PHRASES[index]
    if (phrase === undefined) return
    content.value = content.value.trim() ? `${content.value.trimEnd()}\n${phrase}` : phrase
  }

  async function addPictures() {
    const picked = await gallery.pick({ multiple: true })
    const kept = [...pictures.value]
    let refusal: string | undefined
    for (const picture of picked) {
      const total = kept.reduce((sum, p) => sum + p.size, 0) + picture.size
      if (!(FEEDBACK_LIMITS.pictureTypes as readonly string[]).includes(picture.type)) refusal ??= PICTURE_TYPE
      // The member is told which of the two limits a picture broke.
      else if (kept.length >= FEEDBACK_LIMITS.maxPictures) refusal ??= PICTURES_TOO_MANY
      else if (total >= FEEDBACK_LIMITS.maxTotalBytes) refusal ??= PICTURES_TOO_LARGE
      else {
        kept.push(picture)
        continue
      }
      gallery.release(picture)
    }
    pictures.value = kept
    if (refusal) core.toast(refusal)
  }

  function removePicture(index: number) {
    const picture = pictures.value[index]
    if (!picture) return
    gallery.release(picture)
    pictures.value = pictures.value.filter((_, i) => i !== index)
  }

  async function send() {
    if (!content.value.trim()) return core.toast(CONTENT_MISSING)
    if (sending.value) return
    sending.value = true
    const fields: RequestOf<typeof PATH> = { content: content.value.trim(), contact: contact.value.trim() }
    const files: Record<string, UploadFile> = {}
    pictures.value.forEach(
      (picture, i) => (files[FEEDBACK_PICTURE_FIELDS[i]!] = { name: picture.name, data: picture.data }),
    )
    const url = core.addQueryArg(core._config.apiUrl + PATH, '_tid', core.getCurrentUser()?.token ?? '')

    core.showLoading('正在提交...')
    const result = await http.request({
      url,
      method: 'POST',
      body: { kind: 'multipart', fields: { content: fields.content, contact: fields.contact ?? '' }, files },
      // Up to 40 MB of pictures on a phone line take far longer than an ordinary request's seconds.
      timeout: uploadTimeout(pictures.value.reduce((sum, picture) => sum + picture.size, 0)),
    })
    core.closeLoading()
    sending.value = false

    if (!result.ok || !isEnvelope(result.body)) return core.toast(NETWORK_ERROR)
    const reply = result.body
    core.toast(reply.msg)
    if (String(reply.status) === Status.ok) core.closeWindow()
  }

  return { content, contact, pictures, sending, choosePhrase, addPictures, removePicture, send }
}
