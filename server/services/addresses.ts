/**
 * The member's address book. Every query is scoped to the member: an address
 * of another member answers exactly as one that does not exist, so ids
 * cannot be probed.
 */
import type { Address, AddressFields, PagedRows } from '../../contract/endpoints/orders'
import type { Selectable } from 'kysely'
import { isoTime, type Clock } from '../clock'
import type { Db } from '../db/database'
import type { AddressesTable } from '../db/schema'
import { AppError, E, type Refusal } from '../errors'
import { pagedRows, pageWindow, type PageRequest } from './paging'

type AddressRow = Pick<
  Selectable<AddressesTable>,
  'id' | 'consignee' | 'mobile' | 'province' | 'city' | 'district' | 'address' | 'sex' | 'house_number'
>

const COLUMNS = ['id', 'consignee', 'mobile', 'province', 'city', 'district', 'address', 'sex', 'house_number'] as const

export function addressOf(row: AddressRow): Address {
  return {
    address_id: row.id,
    consignee: row.consignee,
    mobile: row.mobile,
    province: row.province,
    city: row.city,
    district: row.district,
    address: row.address,
    sex: row.sex,
    house_number: row.house_number,
  }
}

/** Trimmed text; a value of spaces only is as good as none. */
function required(value: string | undefined, refusal: Refusal): string {
  const text = (value ?? '').trim()
  if (!text) throw new AppError(refusal)
  return text
}

/** The stored form of the form's fields, or the refusal the member reads. */
function cleanFields(fields: AddressFields) {
  return {
    consignee: required(fields.consignee, E.consigneeInvalid),
    mobile: fields.mobile,
    province: required(fields.province, E.regionMissing),
    city: required(fields.city, E.regionMissing),
    district: (fields.district ?? '').trim(),
    address: required(fields.address, E.addressDetailInvalid),
    sex: Number(fields.sex ?? 0),
    house_number: (fields.house_number ?? '').trim(),
  }
}

export async function listAddresses(db: Db, userId: number, request: PageRequest): Promise<PagedRows<Address>> {
  const window = pageWindow(request)
  const [rows, count] = await Promise.all([
    db
      .selectFrom('addresses')
      .select(COLUMNS)
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .limit(window.limit)
      .offset(window.offset)
      .execute(),
    db
      .selectFrom('addresses')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow(),
  ])
  return pagedRows(rows.map(addressOf), window, count.n)
}

/** The member's address; refused as missing when it belongs to someone else. */
export async function getAddress(db: Db, userId: number, addressId: number): Promise<Address> {
  const row = await db
    .selectFrom('addresses')
    .select(COLUMNS)
    .where('id', '=', addressId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (!row) throw new AppError(E.addressNotFound)
  return addressOf(row)
}

export async function addAddress(
  db: Db,
  userId: number,
  fields: AddressFields,
  clock: Clock,
): Promise<{ address_id: number }> {
  const now = isoTime(clock())
  const row = await db
    .insertInto('addresses')
    .values({ user_id: userId, ...cleanFields(fields), created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { address_id: row.id }
}

export async function updateAddress(
  db: Db,
  userId: number,
  addressId: number,
  fields: AddressFields,
  clock: Clock,
): Promise<void> {
  const result = await db
    .updateTable('addresses')
    .set({ ...cleanFields(fields), updated_at: isoTime(clock()) })
    .where('id', '=', addressId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (Number(result.numUpdatedRows) === 0) throw new AppError(E.addressNotFound)
}

/** Orders keep their own copy of the delivery fields, so deleting an address changes no order. */
export async function deleteAddress(db: Db, userId: number, addressId: number): Promise<void> {
  const result = await db
    .deleteFrom('addresses')
    .where('id', '=', addressId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (Number(result.numDeletedRows) === 0) throw new AppError(E.addressNotFound)
}
