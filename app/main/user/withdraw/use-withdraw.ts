/**
 * A withdrawal window: the maximum from the live pot, the payout card the
 * selection list hands back, the four checks in their order, the confirm
 * step and the request. The balance and red-packet windows differ only in
 * the `WithdrawPot` they pass.
 */
import { computed, ref, shallowRef } from 'vue'
import type { Bankcard } from '../../../../contract/endpoints/payments'
import { formatYuan, parseYuan } from '../../../../contract/money'
import {
  WITHDRAW_FEE_FEN,
  WITHDRAW_STEP_YUAN,
  withdrawalFen,
  withdrawalMaximum,
} from '../../../../contract/wallet-rules'
import { NETWORK_ERROR } from '../../../core/api-client'
import { E } from '../../../core/events'
import { onlyRow } from '../../../core/paged-reply'
import { useCore } from '../../../core/use-core'
import { W } from '../../../core/windows'
import { pictureUrl } from '../../../widgets/picture-url'

export const NO_CARD = '请选择提现银行卡'
export const NO_AMOUNT = '请填写正确的提现金额'
export const ABOVE_MAXIMUM = '提现金额不能大于最大提现限额'
export const NOT_HUNDREDS = '提现金额必须是100的整数倍'
export const CARD_MISSING = '提现银行卡信息获取失败！'
export const CONFIRM_TITLE = '确认信息'
export const CONFIRM_MESSAGE = '点击“确认”后，提交的信息会在3个工作日内进行处理。'
export const CONFIRM_BUTTONS = ['取消', '确认'] as const
/** A withdrawal waits for the shop's review before it is paid, so the member is not told it is done. */
export const DONE_TOAST = '提现申请已提交，请等待审核'

export type WithdrawPot = 'balance' | 'bonus'

/** What a typed amount costs and brings, shown before the member confirms; '' until it is a whole hundred. */
export function feeLine(amount: string): string {
  const fen = withdrawalFen(amount)
  if (fen === undefined) return ''
  return `手续费${formatYuan(WITHDRAW_FEE_FEN)}元，实际到账${formatYuan(fen - WITHDRAW_FEE_FEN)}元`
}

/** The first check an amount fails against a maximum in whole yuan, or undefined when it passes all three. */
export function amountRefusal(amount: string, maximum: number): string | undefined {
  const fen = parseYuan(amount) ?? 0
  if (fen <= 0) return NO_AMOUNT
  if (fen > maximum * 100) return ABOVE_MAXIMUM
  if (fen % (WITHDRAW_STEP_YUAN * 100) !== 0) return NOT_HUNDREDS
  return undefined
}

export function useWithdraw(pot: WithdrawPot) {
  const { core, session, win } = useCore()
  const amount = ref('')
  /** Whole yuan; 0 until the live pot value arrives. */
  const maximum = ref(0)
  /** What the window shows after "本次可提现最大金额为": empty until the value arrives. */
  const maximumText = ref('')
  const card = shallowRef<Bankcard | null>(null)

  session.getRealUserInfoByKeys([pot], (live) => {
    if (live[pot] === undefined) return
    maximum.value = withdrawalMaximum(live[pot])
    maximumText.value = String(maximum.value)
  })

  // One bound card needs no choosing; a card chosen before the reply keeps its place.
  core.api('/user/Bankcard/getBankcardList', { data: { page: 1, var_page: 2 } }, (reply) => {
    const only = onlyRow(reply)
    if (only && !card.value) card.value = only
  })

  core.onEvent(E.bankSelected, ({ bank_id }) => {
    core.api('/user/Bankcard/getBankcard', { data: { bank_card_id: bank_id } }, (reply) => {
      if (!reply) return core.toast(NETWORK_ERROR)
      core.plain(reply, (data) => {
        if (core.isEmptyObject(data)) return core.toast(CARD_MISSING)
        card.value = data
      })
    })
  })

  function chooseCard() {
    core.openWebview(W.selectbank, undefined, { extras: { main_page_id: win.id } })
  }

  function openOther() {
    core.openWebview(pot === 'balance' ? W.conversionPacket : W.conversion, undefined, { extras: {} })
  }

  function openRecords() {
    core.openWebview(W.withdraw, undefined, { extras: {} })
  }

  async function submit() {
    const chosen = card.value
    if (!chosen) return core.toast(NO_CARD)
    const refusal = amountRefusal(amount.value, maximum.value)
    if (refusal) return core.toast(refusal)
    const choice = await core.platform.ui.confirm(CONFIRM_MESSAGE, CONFIRM_TITLE, CONFIRM_BUTTONS)
    if (choice !== 1) return
    const typed = amount.value
    const reply =
      pot === 'balance'
        ? await core.apiAsync('/user/Balance/drawCash', {
            data: { order_value: typed, bank_card_id: chosen.bank_card_id },
          })
        : await core.apiAsync('/user/Bonus/bonusDrawcash', {
            data: { bank_card_id: chosen.bank_card_id, bonus: typed },
          })
    core.plain(reply, () => {
      core.fire(W.userCentre, E.userPage)
      openRecords()
      core.toast(DONE_TOAST)
    })
  }

  const icon = (c: Bankcard) => pictureUrl(core._config.apiUrl, c.bank_icon)
  const fee = computed(() => feeLine(amount.value))

  return { amount, maximum, maximumText, fee, card, chooseCard, openOther, openRecords, submit, icon }
}
