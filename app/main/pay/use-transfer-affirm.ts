/**
 * The transfer report: who paid in, when, how much and how, to the account
 * chosen before. The report is checked for what is missing, in a fixed
 * order, before it is sent; the server records it for staff to match.
 */
import { ref, shallowRef } from 'vue'
import { TRANSFER_TYPES, type BankAccountDetail } from '../../../contract/endpoints/payments'
import { parseYuan } from '../../../contract/money'
import { useCore } from '../../core/use-core'
import { W } from '../../core/windows'
import { amountText } from './use-transfer'

export const MISSING = {
  amount: '请输入转账金额',
  user: '请填写转账人姓名',
  time: '为了方便查询，请填写转账时间',
  type: '为了方便查询，请选择转账方式',
} as const

const two = (n: number) => String(n).padStart(2, '0')

/** The picker's date and time parts as the report sends them: "yyyy-MM-dd HH:mm", the seconds added on confirm. */
export function pickedTime(date: readonly string[], time: readonly string[]): string {
  const [year, month, day] = date.map(Number) as [number, number, number]
  const [hour, minute] = time.map(Number) as [number, number]
  return `${year}-${two(month)}-${two(day)} ${two(hour)}:${two(minute)}`
}

export function useTransferAffirm() {
  const { core, session, win } = useCore(W.payTransferAffirm)
  const cardId = win.extras.card_id
  const amount = amountText(win.extras.amount)
  const depositor = ref(String(session.getLocalUser('real_name') ?? ''))
  const detail = shallowRef<BankAccountDetail>()
  const empty = ref(false)
  const time = ref('')
  const transferType = ref<number | null>(null)
  const sending = ref(false)

  // The picker opens on the device's present moment and reaches a year back.
  const now = new Date(core.platform.timers.now())
  const minDate = new Date(now.getFullYear() - 1, now.getMonth(), now.getDate())
  const pickerDate = ref([String(now.getFullYear()), two(now.getMonth() + 1), two(now.getDate())])
  const pickerTime = ref([two(now.getHours()), two(now.getMinutes())])
  const picking = ref(false)

  core.api('/user/Charge/getBankAccountDetail', { data: { id: cardId ?? '' } }, (reply) =>
    core.guarded(reply, (data) => {
      if (!data || core.isEmptyObject(data)) empty.value = true
      else detail.value = data
    }),
  )

  function confirmTime() {
    time.value = `${pickedTime(pickerDate.value, pickerTime.value)}:00`
    picking.value = false
  }

  function firstMissing(): string | undefined {
    if (parseYuan(amount) === undefined) return MISSING.amount
    if (depositor.value.trim() === '') return MISSING.user
    if (time.value === '') return MISSING.time
    if (transferType.value === null) return MISSING.type
    return undefined
  }

  function submit() {
    // A second tap while the report is on its way would file it twice.
    if (sending.value) return
    const missing = firstMissing()
    if (missing) {
      core.toast(missing)
      return
    }
    sending.value = true
    core.api(
      '/user/Charge/bankTransfer',
      {
        data: {
          bank_account_id: String(cardId ?? ''),
          transfer_time: time.value,
          transfer_value: amount,
          transfer_user: depositor.value,
          transfer_type: String(transferType.value),
        },
      },
      (reply) => {
        sending.value = false
        core.guarded(reply, () => void core.openWebview(W.payTransferSuccess))
      },
    )
  }

  return {
    amount,
    depositor,
    detail,
    empty,
    time,
    transferType,
    types: TRANSFER_TYPES,
    sending,
    picking,
    pickerDate,
    pickerTime,
    minDate,
    maxDate: now,
    confirmTime,
    submit,
  }
}
