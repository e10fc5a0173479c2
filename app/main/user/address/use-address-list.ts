/**
 * The address list: paging, picking an address for the window that asked
 * for one, and deleting.
 */
import type { Address } from '../../../../contract/endpoints/orders'
import { NETWORK_ERROR, isOk } from '../../../core/api-client'
import { E, type SelectAddressBackPayload } from '../../../core/events'
import { LISTS } from '../../../core/paged-lists'
import { useCore } from '../../../core/use-core'
import { usePagedList } from '../../../core/use-paged-list'
import { W, isWindowId } from '../../../core/windows'

export const DELETE_MESSAGE = '确认删除该条记录？'
export const DELETE_TITLE = '确认删除'
export const DELETE_BUTTONS = ['确认', '取消'] as const
export const DELETE_FAILED = '删除收货地址失败，请重试！'

/** The full address as the list shows it: region names and street details joined with nothing between. */
export function fullAddress(a: Pick<Address, 'province' | 'city' | 'district' | 'address'>): string {
  return `${a.province}${a.city}${a.district}${a.address}`
}

export function pickedAddress(a: Address): SelectAddressBackPayload {
  return { userAddrId: a.address_id, userName: a.consignee, userPhone: a.mobile, userAddr: fullAddress(a) }
}

export function useAddressList() {
  const { core, win } = useCore(W.userAddrSub)
  const windows = core.platform.windows
  const list = usePagedList<Address>(LISTS.userAddrSub)
  const backViewId = win.extras.back_view_id
  let picked = false

  core.onEvent(E.refreshEvent, () => core.reloadWindow())

  /** Sends the address to the window that asked for it and closes the book; without one, nothing. */
  function pick(address: Address) {
    if (picked || !isWindowId(backViewId) || !windows.get(backViewId)) return
    picked = true
    core.fire(backViewId, E.selectAddressBack, pickedAddress(address))
    // The list lives inside the book's window; closing that closes both.
    windows.close(windows.get(win.id)?.parentId ?? win.id)
  }

  function edit(address: Address) {
    core.openWebview(W.userAddrEdit, undefined, { extras: { address_id: address.address_id } })
  }

  /** Asks first; resolves true once the server deleted the address and the line is gone. */
  async function remove(address: Address): Promise<boolean> {
    const choice = await core.platform.ui.confirm(DELETE_MESSAGE, DELETE_TITLE, DELETE_BUTTONS)
    if (choice !== 0) return false
    const reply = await core.apiAsync('/user/Address/deleteAddress', { data: { address_id: address.address_id } })
    if (!reply) {
      core.toast(NETWORK_ERROR)
      return false
    }
    if (!isOk(reply)) {
      core.toast(DELETE_FAILED)
      return false
    }
    list.items.value = list.items.value.filter((a) => a.address_id !== address.address_id)
    return true
  }

  return { ...list, pick, edit, remove }
}
