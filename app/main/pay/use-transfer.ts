/**
 * The first bank-transfer window: how much, and to which of the shop's
 * accounts. It checks only that an amount is there, read as the member sees
 * it (`parseYuan`); the report window and the server judge the rest.
 */
import { ref, shallowRef } from 'vue'
import type { SysBankAccount } from '../../../contract/endpoints/payments'
import { parseYuan } from '../../../contract/money'
import { useCore } from '../../core/use-core'
import { W } from '../../core/windows'

/** Yuan, two lines of four. */
export const QUICK_AMOUNTS = [50, 100, 300, 500, 1000, 2000, 3000, 5000] as const
export const NO_AMOUNT_TOAST = '请输入转账金额'

/** An extra as the field shows it: nothing for an absent or unreadable amount. */
export function amountText(extra: number | string | undefined): string {
  if (extra === undefined || extra === null || (typeof extra === 'number' && Number.isNaN(extra))) return ''
  return String(extra)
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
    if (parseYuan(String(amount.value)) === undefined) {
      core.toast(NO_AMOUNT_TOAST)
      return
    }
    core.openWebview(W.payTransferAffirm, undefined, {
      extras: { card_id: account.card_id, amount: String(amount.value) },
    })
  }

  return { amount, picked, accounts, empty, pickQuick, chooseAccount }
}
