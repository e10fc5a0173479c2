/**
 * Binding a card: the six fields (three filled from the certified profile),
 * the two-level bank picker, and the request the server certifies.
 */
import { reactive, ref } from 'vue'
import { BANK_GROUPS } from '../../../../contract/wallet-rules'
import { E } from '../../../core/events'
import { useCore } from '../../../core/use-core'
import { W } from '../../../core/windows'

export const REQUIRED_TOAST = '以上信息为必填项，请认真填写!'
export const BOUND_TOAST = '恭喜您，银行卡绑定成功！'

/**
 * The picker's columns: the two groups, each with its banks. A bank that
 * stands twice in a group gets a value of its own for each place, so either
 * place can be picked and both read the same.
 */
export const BANK_COLUMNS = BANK_GROUPS.map((group) => ({
  text: group.text,
  value: group.value,
  children: group.children.map((bank, index) => ({ text: bank, value: `${group.value}-${index}` })),
}))

/** The request fields in the order they are checked and sent. */
export const CARD_FIELDS = ['bankcard', 'realname', 'idcard', 'mobile', 'card_type', 'bank_name'] as const
export type CardForm = Record<(typeof CARD_FIELDS)[number], string>

export function useBankcardAdd() {
  const { core, session } = useCore()
  const windows = core.platform.windows
  const form = reactive<CardForm>({ bankcard: '', realname: '', idcard: '', mobile: '', card_type: '', bank_name: '' })
  const bankText = ref('')
  const picking = ref(false)
  // Receivers are the windows open now; one opened later hears nothing from this form.
  const receivers = ([W.userCentre, W.bankcardListSub] as const).filter((id) => windows.get(id))

  session.getRealUserInfoByKeys(['identity_card', 'real_name', 'mobile'], (live) => {
    if (live.real_name !== undefined) form.realname = String(live.real_name)
    if (live.mobile !== undefined) form.mobile = String(live.mobile)
    if (live.identity_card !== undefined) form.idcard = String(live.identity_card)
  })

  function picked(group: string, bank: string) {
    form.card_type = group
    form.bank_name = bank
    bankText.value = `${group}-${bank}`
    picking.value = false
  }

  async function submit() {
    if (CARD_FIELDS.some((name) => form[name] === '')) return core.toast(REQUIRED_TOAST)
    const data = Object.fromEntries(CARD_FIELDS.map((name) => [name, form[name]])) as CardForm
    const reply = await core.apiAsync('/user/Verify/bankCardCertification', { data })
    core.plain(reply, () => {
      core.toast(BOUND_TOAST)
      for (const id of receivers) core.fire(id, id === W.userCentre ? E.userPage : E.bankcardPage)
      core.closeWindow()
    })
  }

  return { form, bankText, picking, picked, submit }
}
