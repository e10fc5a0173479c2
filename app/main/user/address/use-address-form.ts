/**
 * The add and edit windows of the address book: what they send, and what
 * they do once the server has stored the address.
 */
import { reactive, ref } from 'vue'
import type { Address } from '../../../../contract/endpoints/orders'
import { E } from '../../../core/events'
import { useCore } from '../../../core/use-core'
import { W } from '../../../core/windows'
import type { ResponseEnvelope } from '../../../../contract/status'
import type { AddressDraft } from '../../../widgets/region'

export const SAVED_MESSAGE = '添加完成，是否继续添加'
export const SAVED_BUTTONS = ['取消', '继续'] as const
const CONTINUE = 1

export interface UseAddressFormOptions {
  /** "add" stores a new address; "edit" loads `address_id` and stores over it. */
  mode: 'add' | 'edit'
}

export function useAddressForm({ mode }: UseAddressFormOptions) {
  const { core, win } = useCore(W.userAddrAdd, W.userAddrEdit)
  const draft = reactive<AddressDraft>({ consignee: '', mobile: '', province: '', city: '', district: '', address: '' })
  const saving = ref(false)
  const addressId = win.extras.address_id

  function fill(address: Address) {
    Object.assign(draft, {
      consignee: address.consignee,
      mobile: address.mobile,
      province: address.province,
      city: address.city,
      district: address.district,
      address: address.address,
    })
  }

  if (mode === 'edit') {
    core.api('/user/Address/getAddress', { data: { address_id: addressId ?? '' } }, (reply) =>
      core.guarded(reply, (address) => {
        if (address) fill(address)
      }),
    )
  }

  async function afterSave() {
    const choice = await core.platform.ui.confirm(SAVED_MESSAGE, '', SAVED_BUTTONS)
    if (choice === CONTINUE) return core.reloadWindow()
    if (mode === 'edit') return core.closeWindow()
    // The list learns of the new address only if it is open to hear it; otherwise the form stays.
    if (core.platform.windows.get(W.userAddrSub)) {
      core.fire(W.userAddrSub, E.refreshEvent)
      core.closeWindow()
    }
  }

  function save() {
    // A second tap while the first is on its way would store the address twice.
    if (saving.value) return
    saving.value = true
    const fields = { ...draft, sex: 0, house_number: '' }
    const done = (reply: ResponseEnvelope<unknown> | false) => {
      saving.value = false
      core.plain(reply, () => void afterSave())
    }
    if (mode === 'add') {
      core.api('/user/Address/addAddress', { type: 'POST', data: fields }, done)
    } else {
      core.api('/user/Address/updateAddress', { type: 'POST', data: { ...fields, address_id: addressId ?? '' } }, done)
    }
  }

  return { draft, saving, save }
}
