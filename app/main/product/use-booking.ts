/**
 * The booking window: one product, a quantity, an address picked from the
 * address book, and the buy-now order. The window checks nothing itself;
 * the server decides what the order costs and whether it may be placed.
 */
import { computed, ref, shallowRef } from 'vue'
import type { GoodsInfo } from '../../../contract/endpoints/shop'
import { ORDER_QUANTITY } from '../../../contract/rules'
import { E, type SelectAddressBackPayload } from '../../core/events'
import { onlyRow } from '../../core/paged-reply'
import { useCore } from '../../core/use-core'
import { W } from '../../core/windows'
import { pickedAddress } from '../user/address/use-address-list'

/** The stepper's range: what the server takes in one order. */
export const MIN_QUANTITY: number = ORDER_QUANTITY.min
export const MAX_QUANTITY: number = ORDER_QUANTITY.max

/**
 * `price` × `quantity` in exact decimal: "19.90" × 3 is "59.70", never
 * 59.699999… The result keeps the price's decimals, at least two. A price
 * that is no plain decimal gives ''.
 */
export function multiplyPrice(price: string, quantity: number): string {
  const match = /^\s*(\d+)(?:\.(\d+))?\s*$/.exec(price)
  if (!match || !Number.isInteger(quantity) || quantity < 0) return ''
  const decimals = Math.max(2, match[2]?.length ?? 0)
  const units = BigInt(match[1]! + (match[2] ?? '').padEnd(decimals, '0')) * BigInt(quantity)
  const digits = units.toString().padStart(decimals + 1, '0')
  return `${digits.slice(0, -decimals)}.${digits.slice(-decimals)}`
}

/** What the booking window shows of the product; the detail reply carries these. */
type BookedGoods = Pick<GoodsInfo, 'goods_id' | 'goods_name' | 'shop_price'> & {
  goods_thumb?: string
  goods_gallery?: string[]
}

export function useBooking() {
  const { core, win } = useCore(W.prdBooking)
  const goods = shallowRef<BookedGoods | null>(null)
  /** The held values the order request sends; empty until set. */
  const goodsId = ref<string | number>('')
  const unitPrice = ref('')
  const quantity = ref(MIN_QUANTITY)
  const address = shallowRef<SelectAddressBackPayload | null>(null)
  const submitting = ref(false)
  // The first subtotal is the price exactly as the server wrote it; later ones are computed.
  const quantityChanged = ref(false)

  const subtotal = computed(() => {
    if (!unitPrice.value) return ''
    return quantityChanged.value ? multiplyPrice(unitPrice.value, quantity.value) : unitPrice.value
  })

  function setQuantity(next: number) {
    const whole = Number.isFinite(next) ? Math.round(next) : MIN_QUANTITY
    const bounded = Math.min(MAX_QUANTITY, Math.max(MIN_QUANTITY, whole))
    if (bounded === quantity.value) return
    quantity.value = bounded
    quantityChanged.value = true
  }

  core.api('/order/Goods/getGoodsInfo', { data: { goods_id: win.extras.goods_id ?? '' } }, (reply) =>
    core.guarded(reply, (data) => {
      if (!data) return
      goods.value = data
      goodsId.value = data.goods_id
      unitPrice.value = data.shop_price
    }),
  )

  // A book of one address needs no choosing; a member who picks one before the reply keeps it.
  core.api('/user/Address/getAddrList', { data: { page: 1, var_page: 2 } }, (reply) => {
    const only = onlyRow(reply)
    if (only && !address.value) address.value = pickedAddress(only)
  })

  core.onEvent(E.selectAddressBack, (picked) => {
    address.value = picked
  })

  function pickAddress() {
    core.openWebview(W.userAddr, undefined, { extras: { back_view_id: W.prdBooking } })
  }

  function submit() {
    // One order per tap: a second tap while the first is on its way would buy twice.
    if (submitting.value) return
    submitting.value = true
    core.api(
      '/order/Order/buyNowOrder',
      {
        type: 'POST',
        data: {
          goods_id: goodsId.value,
          goods_number: quantity.value,
          postscript: '',
          address_id: address.value?.userAddrId ?? '',
          integral: 0,
        },
      },
      (reply) => {
        submitting.value = false
        core.plain(reply, (data) => {
          core.openWebview(W.payClearingCenter, undefined, { extras: { order_id: data.order_id } })
        })
      },
    )
  }

  return { goods, quantity, subtotal, address, submitting, setQuantity, pickAddress, submit }
}
