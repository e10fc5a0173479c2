/**
 * The first bank-transfer window: how much, and to which of the shop's
 * accounts. It checks only that an amount is there, read as the member sees
 * it (`parseYuan`); the report window and the server judge the rest. The
 * amount goes on as whole fen, as it came.
 */
import { ref, shallowRef } from 'vue'
import type { SysBankAccount } from '../../../contract/endpoints/payments'
import { formatYuan, parseYuan } from '../../../contract/money'
import { useCore } from '../../core/use-core'
import { W, type Fen } from '../../core/windows'

/** Yuan, two lines of four. */
export const QUICK_AMOUNTS = [50, 100, 300, 500, 1000, 2000, 3000, 5000] as const
export const NO_AMOUNT_TOAST = '请输入转账金额'

/** Whether an amount handed over is one: whole fen, not below nothing. */
export function isFen(amount: unknown): amount is Fen {
  return typeof amount === 'number' && Number.isSafeInteger(amount) && amount >= 0
}

/** An amount handed over as the field shows it ("12.50"): nothing for an absent or unreadable one. */
export function amountText(amount: Fen | undefined): string {
  return isFen(amount) ? formatYuan(amount) : ''
}

export function useTransfer() {
  const { core, win } = useCore(W.payTransfer)
  const amount = ref(amountText(win.extras.amount))
  /** Index of the quick amount chosen last; typing leaves it as it is. */
  const picked = ref<number | null>(null)
  const accounts = shallowRef<SysBankAccount[]>([])
  const empty = ref(false)

  core.api('/user/Bankcard/getSysBankcard', (reply) =>
    core.guarded(reply, (data) => {
      accounts.value = data?.items ?? []
      empty.value = accounts.value.length === 0
    }),
  )

  function pickQuick(index: number) {
    amount.value = String(QUICK_AMOUNTS[index])
    picked.value = index
  }

  function chooseAccount(account: SysBankAccount) {
    // "1e3" or "1,000" is no amount either: the server would refuse it a step later, after the report is typed.
    const fen = parseYuan(String(amount.value))
    if (fen === undefined) {
      core.toast(NO_AMOUNT_TOAST)
      return
    }
    core.openWebview(W.payTransferAffirm, undefined, { extras: { card_id: account.card_id, amount: fen } })
  }

  return { amount, picked, accounts, empty, pickQuick, chooseAccount }
}
