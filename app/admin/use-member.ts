/**
 * One member in the console: the figures of the member's page, and the
 * account actions (stop, restart, send a password reset code), each asked
 * for again before it is sent and followed by a fresh read of the member.
 */
import { ElMessage, ElMessageBox } from 'element-plus'
import { ref, shallowRef } from 'vue'
import type { ConsoleEndpoints, ConsolePath } from '../../contract/console'
import { MEMBER_LIMITS, type MemberDetail } from '../../contract/console-members'
import { Status } from '../../contract/status'
import type { ConsoleApi } from './console-api'
import { promptText } from './prompts'

export interface UseMemberOptions {
  api: ConsoleApi
  id: number
}

export function useMember({ api, id }: UseMemberOptions) {
  const member = shallowRef<MemberDetail | null>(null)
  /** Grows with every action taken, so the records shown can follow. */
  const version = ref(0)

  async function load() {
    const reply = await api.call('/admin/api/members/detail', { id })
    if (reply.status !== Status.ok || !reply.data) ElMessage.error(reply.msg)
    else member.value = reply.data as MemberDetail
  }

  async function act<P extends ConsolePath>(path: P, body: ConsoleEndpoints[P]['request'], done: string) {
    const reply = await api.call(path, body)
    if (reply.status !== Status.ok) ElMessage.error(reply.msg)
    else ElMessage.success(done)
    version.value++
    await load()
  }

  const confirm = (message: string, title: string, button: string) =>
    ElMessageBox.confirm(message, title, { confirmButtonText: button, cancelButtonText: '取消' }).then(
      () => true,
      () => false,
    )

  async function disable() {
    const reason = await promptText({
      title: `停用账号 ${member.value?.account ?? ''}`,
      label: '停用后会员立即退出登录，且不能再登录。请填写停用原因',
      max: MEMBER_LIMITS.disableReason,
      invalid: '请填写停用原因',
      confirm: '停用',
    })
    if (reason) await act('/admin/api/members/disable', { id, reason }, '账号已停用')
  }

  async function enable() {
    if (await confirm(`启用账号 ${member.value?.account ?? ''}？会员可重新登录。`, '启用账号', '启用'))
      await act('/admin/api/members/enable', { id }, '账号已启用')
  }

  async function sendResetCode() {
    const sure = await confirm(
      `向 ${member.value?.account ?? ''} 发送验证码短信？会员可在 App 的“忘记密码”中用验证码设置新密码。`,
      '发送重置验证码',
      '发送',
    )
    if (sure) await act('/admin/api/members/sendResetCode', { id }, '验证码已发送')
  }

  return { member, version, load, disable, enable, sendResetCode }
}
