import type { FastifyInstance } from 'fastify'
import Type from 'typebox'
import type { AppDeps } from '../../deps'
import { E } from '../../errors'
import { addAddress, deleteAddress, getAddress, listAddresses, updateAddress } from '../../services/addresses'
import { TEXT_LIMITS } from '../../../contract/rules'
import { memberAction, type FieldSpec } from '../action'
import { id, mobile, oneOf } from '../fields'
import { page, varPage } from '../paging'
import { address } from '../schemas/orders'
import { int, nothing, pagedRows, row } from '../schemas/wire'

const text = (maxLength: number) => Type.String({ maxLength })

const addressId = { ...id, refusal: E.addressNotFound } satisfies FieldSpec

/** The add and edit forms; the form checks nothing itself, so every rule is here. */
const formFields = {
  consignee: { schema: text(TEXT_LIMITS.consignee), refusal: E.consigneeInvalid },
  mobile,
  province: { schema: text(TEXT_LIMITS.region), refusal: E.regionMissing },
  city: { schema: text(TEXT_LIMITS.region), refusal: E.regionMissing },
  // Some regions have no third level.
  district: { schema: text(TEXT_LIMITS.region), refusal: E.regionMissing, optional: true },
  address: { schema: text(TEXT_LIMITS.address), refusal: E.addressDetailInvalid },
  sex: { schema: oneOf([0, 1, 2]), optional: true },
  house_number: { schema: text(TEXT_LIMITS.houseNumber), optional: true },
} as const

export function userAddressRoutes(app: FastifyInstance, deps: AppDeps): void {
  memberAction(
    app,
    deps,
    '/user/Address/getAddrList',
    { method: 'GET', reply: pagedRows(address), fields: { page, var_page: varPage } },
    async (fields, { member }) => listAddresses(deps.db, member.id, fields),
  )

  memberAction(
    app,
    deps,
    '/user/Address/getAddress',
    { method: 'GET', reply: address, fields: { address_id: addressId } },
    async (fields, { member }) => getAddress(deps.db, member.id, fields.address_id),
  )

  memberAction(
    app,
    deps,
    '/user/Address/addAddress',
    { method: 'POST', reply: row({ address_id: int }), fields: formFields, okMsg: '收货地址已保存' },
    async (fields, { member }) => addAddress(deps.db, member.id, fields, deps.clock),
  )

  memberAction(
    app,
    deps,
    '/user/Address/updateAddress',
    { method: 'POST', reply: nothing, fields: { address_id: addressId, ...formFields }, okMsg: '收货地址已保存' },
    async ({ address_id, ...fields }, { member }) => {
      await updateAddress(deps.db, member.id, address_id, fields, deps.clock)
      return null
    },
  )

  memberAction(
    app,
    deps,
    '/user/Address/deleteAddress',
    { method: 'GET', reply: nothing, fields: { address_id: addressId }, okMsg: '收货地址已删除' },
    async (fields, { member }) => {
      await deleteAddress(deps.db, member.id, fields.address_id)
      return null
    },
  )
}
