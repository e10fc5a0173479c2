/**
 * The after-sales request, one step a window: the service, the problem, the
 * return address and contact. Each step hands what it gathered to the next
 * as extras; the last sends the request, which the shop works from.
 */
import { reactive, ref } from 'vue'
import { SERVICE_TYPES, type ServiceType } from '../../../contract/endpoints/member'
import { TEXT_LIMITS } from '../../../contract/rules'
import { E } from '../../core/events'
import { useCore } from '../../core/use-core'
import { W } from '../../core/windows'

export const SERVICE_CHOICES = (Object.keys(SERVICE_TYPES) as `${ServiceType}`[]).map((key) => ({
  type: Number(key) as ServiceType,
  text: SERVICE_TYPES[Number(key) as ServiceType],
}))

export const SUBMITTED = '信息提交完成'
export const NEED_ADDRESS = '请选择回寄地址'
export const NEED_NAME = '请填写收件姓名'
export const NEED_MOBILE = '请填写正确的联系手机号码'

const present = <T>(value: T | undefined | null): value is T =>
  value !== undefined && value !== null && String(value) !== ''

/** Step 1: the choice of service. Without an order it only marks the choice. */
export function useServiceChoice() {
  const { core, win } = useCore(W.afterSalesService)
  const selected = ref<ServiceType>()
  function choose(type: ServiceType) {
    selected.value = type
    const orderId = win.extras.order_id
    if (!present(orderId)) return
    core.openWebview(W.afterSalesInfo, undefined, { extras: { order_id: orderId, service_type: type } })
  }
  return { selected, choose }
}

/** Step 2: the problem, described in the member's words. */
export function useProblemDescription() {
  const { core, win } = useCore(W.afterSalesInfo)
  const description = ref('')
  function next() {
    const { order_id, service_type } = win.extras
    core.openWebview(W.afterSalesUser, undefined, {
      extras: { order_id, service_type, description: description.value },
    })
  }
  return { description, next, maxlength: TEXT_LIMITS.afterSalesDescription }
}

/** Step 3: the return address from the address book, the contact, and the request itself. */
export function useReturnContact() {
  const { core, win } = useCore(W.afterSalesUser)
  const address = reactive({ id: '' as string | number, name: '', text: '' })
  const contact = reactive({ name: '', mobile: '' })
  let sending = false

  core.onEvent(E.selectAddressBack, (picked) => {
    address.id = picked.userAddrId
    address.name = picked.userName
    address.text = picked.userAddr
  })

  function pickAddress() {
    core.openWebview(W.userAddr, undefined, { extras: { back_view_id: W.afterSalesUser } })
  }

  /** What the shop needs to act on; the first thing missing, as the member reads it. */
  function missing(): string | undefined {
    if (!present(address.id)) return NEED_ADDRESS
    if (!contact.name.trim()) return NEED_NAME
    if (!core.checkPhone(contact.mobile)) return NEED_MOBILE
    return undefined
  }

  function submit() {
    const { order_id, service_type, description } = win.extras
    if (!present(order_id) || !present(service_type)) return
    const problem = missing()
    if (problem) return core.toast(problem)
    if (sending) return
    sending = true
    const data = {
      order_id: String(order_id),
      service_type: String(service_type),
      description: description ?? '',
      address_id: address.id,
      contact_name: contact.name.trim(),
      contact_tel: contact.mobile,
    }
    core.api('/order/AfterSales/apply', { type: 'POST', data }, (reply) => {
      sending = false
      core.guarded(reply, () => core.toast(SUBMITTED))
    })
  }

  return { address, contact, pickAddress, submit, limits: TEXT_LIMITS }
}
