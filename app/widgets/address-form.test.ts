/*
 * Overfills three fields of the address form in turn, each in a fresh mount, and checks that the
 * input element is left holding exactly the contract's limit.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { MOBILE, TEXT_LIMITS } from '../../contract/rules'
import AddressForm from './address-form.vue'

describe('address form', () => {
  // A field that takes more than the server keeps only earns its refusal ("不超过20个字") after "保存".
  it.each([
    { name: 'consignee', limit: TEXT_LIMITS.consignee },
    { name: 'mobile', limit: MOBILE.maxLength },
    { name: 'address', limit: TEXT_LIMITS.address },
  ])('stops $name at the $limit characters the server takes', async ({ name, limit }) => {
    const draft = { consignee: '', mobile: '', province: '', city: '', district: '', address: '' }
    const form = mount(AddressForm, { props: { draft, 'onUpdate:draft': () => {} } })
    const input = form.get<HTMLInputElement>(`input[name="${name}"]`)
    // A maxlength attribute does not bind a value set from script, so the cut has to come from the
    // form's own input handling.
    await input.setValue('1'.repeat(500))
    expect(input.element.value).toBe('1'.repeat(limit))
    form.unmount()
  })
})
