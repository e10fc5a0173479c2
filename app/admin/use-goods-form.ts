/**
 * The goods form: a draft of the product being created or edited, its
 * checks (the same rules the server applies, from the contract) and saving.
 * Prices are typed in yuan and read with `parseYuan`, so what the operator
 * sees is what the server stores, to the fen.
 */
import { ElMessage } from 'element-plus'
import { reactive, ref } from 'vue'
import { GOODS_PRICE_MAX_FEN, GOODS_SN, type GoodsFields, type GoodsRow } from '../../contract/console-catalogue'
import { formatYuan, parseYuan } from '../../contract/money'
import { follows } from '../../contract/rules'
import { Status } from '../../contract/status'
import type { ConsoleApi } from './console-api'

export interface GoodsDraft {
  id: number | undefined
  goods_sn: string
  name: string
  cat_id: number | undefined
  price: string
  former_price: string
  stock: number
  /** The stock the form was opened with: orders may move it meanwhile. */
  stock_was: number
  on_sale: boolean
  sort_order: number
  /** The list picture: none or one. */
  picture: string[]
  /** The home tab's fixed slot that opens these goods, if one does. */
  home_slot: GoodsRow['home_slot']
  gallery: string[]
  description: string[]
}

export function emptyDraft(): GoodsDraft {
  return {
    id: undefined,
    goods_sn: '',
    name: '',
    cat_id: undefined,
    price: '',
    former_price: '',
    stock: 0,
    stock_was: 0,
    on_sale: true,
    sort_order: 10,
    picture: [],
    home_slot: '',
    gallery: [],
    description: [],
  }
}

export function draftOf(row: GoodsRow): GoodsDraft {
  return {
    id: row.id,
    goods_sn: row.goods_sn,
    name: row.name,
    cat_id: row.cat_id,
    price: row.price,
    former_price: row.former_price,
    stock: row.stock,
    stock_was: row.stock,
    on_sale: row.on_sale,
    sort_order: row.sort_order,
    picture: row.picture ? [row.picture] : [],
    home_slot: row.home_slot,
    gallery: [...row.gallery],
    description: [...row.description],
  }
}

/** The fields to send, or the first thing the operator has to put right. */
export function fieldsOfDraft(draft: GoodsDraft): GoodsFields | string {
  const name = draft.name.trim()
  if (!name) return '请填写商品名称'
  if (!follows(GOODS_SN, draft.goods_sn)) return '商品编号只能是1至32位字母、数字或“-”'
  if (draft.cat_id === undefined) return '请选择商品分类'
  const price = parseYuan(draft.price)
  if (price === undefined || price < 1 || price > GOODS_PRICE_MAX_FEN) return '请填写正确的售价（0.01至999999.99元）'
  const former = parseYuan(draft.former_price || '0')
  if (former === undefined || former > GOODS_PRICE_MAX_FEN) return '请填写正确的原价（0至999999.99元）'
  const picture = draft.picture[0]
  if (!picture) return '请上传商品主图'
  return {
    goods_sn: draft.goods_sn,
    name,
    cat_id: draft.cat_id,
    price: formatYuan(price),
    former_price: formatYuan(former),
    stock: draft.stock,
    on_sale: draft.on_sale,
    sort_order: draft.sort_order,
    picture,
    gallery: draft.gallery,
    description: draft.description,
  }
}

export function useGoodsForm({ api, onSaved }: { api: ConsoleApi; onSaved: (row: GoodsRow) => void }) {
  const open = ref(false)
  const busy = ref(false)
  const draft = reactive(emptyDraft())

  function edit(row?: GoodsRow) {
    Object.assign(draft, row ? draftOf(row) : emptyDraft())
    open.value = true
  }

  async function save() {
    const fields = fieldsOfDraft(draft)
    if (typeof fields === 'string') {
      ElMessage.warning(fields)
      return
    }
    busy.value = true
    const reply =
      draft.id === undefined
        ? await api.call('/admin/api/goods/create', fields)
        : await api.call('/admin/api/goods/update', { ...fields, id: draft.id, stock_was: draft.stock_was })
    busy.value = false
    if (reply.status !== Status.ok || !reply.data) {
      ElMessage.error(reply.msg)
      return
    }
    ElMessage.success('商品已保存')
    open.value = false
    onSaved(reply.data)
  }

  return { open, busy, draft, edit, save }
}
