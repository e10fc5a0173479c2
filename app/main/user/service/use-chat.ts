/**
 * The conversation with customer service: the latest page of the history
 * when the window opens (a greeting when there is none), and the member's
 * messages as the server accepts them. Nothing polls: answers written
 * later show on the next opening.
 */
import { nextTick, ref, shallowRef, type Ref } from 'vue'
import type { ChatRecord } from '../../../../contract/endpoints/member'
import { TEXT_LIMITS } from '../../../../contract/rules'
import { useCore } from '../../../core/use-core'

export interface ChatBubble {
  /** "self" the member, "zs" the service; a record of an unknown kind has none and shows on the service side. */
  sender?: 'self' | 'zs'
  type: 'text'
  content: string
}

export const GREETING = '您好，请问有什么可以帮助您的？'
export const EMPTY_TEXT = '文本消息不能为空！'
export const LINE_BREAK = '<br/>'
/** How long after a tap on the text box a click in the conversation leaves the focus alone. */
export const KEEP_FOCUS_MS = 1000
const REFOCUS_MS = 150
const SENDER: Readonly<Record<number, ChatBubble['sender']>> = { 1: 'self', 2: 'zs' }

/** Line breaks as the server stores them. */
export function toWire(text: string): string {
  return text.replace(/\r\n|\r|\n/g, LINE_BREAK)
}

/** The lines of a stored text: "<br/>" breaks a line, and nothing else in it means anything. */
export function linesOf(content: string): string[] {
  return content.split(/<br\s*\/?>/i)
}

export function toBubble(record: ChatRecord): ChatBubble {
  return { sender: SENDER[Number(record.type)], type: 'text', content: String(record.online_content ?? '') }
}

export interface UseChatOptions {
  /** The text box, focused and blurred by the rules of the window. */
  input: Ref<HTMLTextAreaElement | undefined>
  /** The conversation, kept scrolled to its end. */
  conversation: Ref<HTMLElement | undefined>
}

export function useChat({ input, conversation }: UseChatOptions) {
  const { core } = useCore()
  const timers = core.platform.timers
  const records = shallowRef<ChatBubble[]>([])
  const text = ref('')
  let keepFocusUntil = -Infinity

  async function draw() {
    await nextTick()
    const el = conversation.value
    if (el) el.scrollTop = el.scrollHeight
  }

  function focus() {
    input.value?.focus()
  }

  function onInputTap() {
    focus()
    timers.setTimeout(focus, 0)
    keepFocusUntil = timers.now() + KEEP_FOCUS_MS
  }

  /** A click in the conversation closes the keyboard, unless the text box was just tapped. */
  function onConversationTap() {
    if (timers.now() < keepFocusUntil) return
    input.value?.blur()
  }

  function send() {
    const content = toWire(text.value)
    focus()
    timers.setTimeout(focus, REFOCUS_MS)
    if (!content || /^\s/.test(content)) {
      core.toast(EMPTY_TEXT)
      return
    }
    core.api('/user/online/insertData', { data: { admin_id: 1, online_content: content } }, (reply) =>
      core.guarded(reply, () => {
        records.value = [...records.value, { sender: 'self', type: 'text', content }]
        void draw()
      }),
    )
    void draw()
    text.value = ''
  }

  function onCamera() {
    core.toast('开发中...')
  }

  void draw()
  core.api('/user/online/record', { data: { page_size: 10, page: 1 } }, (reply) =>
    core.guarded(reply, (data) => {
      // The history is outside input: a list of records or nothing.
      const rows: unknown[] = Array.isArray(data?.data) ? data.data : []
      const history = rows
        .filter((row): row is ChatRecord => row !== null && typeof row === 'object' && !Array.isArray(row))
        .map(toBubble)
      records.value = [
        ...records.value,
        ...(history.length ? history : [{ sender: 'zs' as const, type: 'text' as const, content: GREETING }]),
      ]
      void draw()
    }),
  )

  return { records, text, send, onCamera, onInputTap, onConversationTap, maxlength: TEXT_LIMITS.chatMessage }
}
