/**
 * The agency centre: the agent card or the application card, drawn once from
 * the profile the frame stored, and the scheme's rules, sanitized before
 * they are shown (the server's markup never runs script here).
 */
import DOMPurify from 'dompurify'
import { computed, ref } from 'vue'
import { Status } from '../../../../contract/status'
import { useCore } from '../../../core/use-core'
import { agencyAvatar, readAgencyInfo } from '../../../widgets/agency'

export const APPLIED = '已申请代理'
export const APPLY_TEXT = '申请代理'
export const UNDER_REVIEW = '申请审核中'

const ALLOWED = {
  ALLOWED_TAGS: ['p', 'br', 'b', 'strong', 'i', 'em', 'u', 'span', 'div', 'ul', 'ol', 'li', 'h3', 'h4'],
  ALLOWED_ATTR: ['style'],
}

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/**
 * The rule text as markup this page may show. DOMPurify hands back its input
 * unchanged where it cannot work (no usable DOM); the text is then shown as
 * text rather than trusted.
 */
export function ruleMarkup(html: string): string {
  return DOMPurify.isSupported ? DOMPurify.sanitize(html, ALLOWED) : escapeHtml(html)
}

export function useAgencyCenter() {
  const { core } = useCore()
  const info = readAgencyInfo(core.platform.stores.shared)
  const avatar = agencyAvatar(core._config.apiUrl, info?.avatar)
  const state = Number(info?.is_agent)
  const isAgent = state === 1
  const buttonText = ref(state === 2 ? UNDER_REVIEW : APPLY_TEXT)
  const ruleHtml = ref('')

  function apply() {
    if (state !== 0) return
    core.api('/user/Agent/apply', { data: { token: core.getCurrentUser()?.token ?? '' } }, (reply) =>
      core.plain(reply, () => {
        core.toast(APPLIED)
        buttonText.value = UNDER_REVIEW
      }),
    )
  }

  core.api('/user/user/getAgentRule', (reply) => {
    if (reply && String(reply.status) === Status.ok)
      ruleHtml.value = ruleMarkup(String(reply.data?.detail_content ?? ''))
  })

  return { info, avatar, isAgent, buttonText, ruleHtml: computed(() => ruleHtml.value), apply }
}
