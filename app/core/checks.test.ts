import { describe, expect, it } from 'vitest'
import { checkCode, checkNickName, checkPass, checkPhone, isEmptyObject } from './checks'

describe('isEmptyObject', () => {
  it.each([
    { value: false, label: 'false' },
    { value: null, label: 'null' },
    { value: undefined, label: 'undefined' },
    { value: '', label: 'an empty text' },
    { value: [], label: 'an empty list' },
    { value: {}, label: 'a record without fields' },
  ])('counts $label as empty', ({ value }) => {
    expect(isEmptyObject(value)).toBe(true)
  })

  it.each([
    { value: '0', label: 'the text "0"' },
    { value: ' ', label: 'a space' },
    { value: [0], label: 'a list with an item' },
    { value: { status: '0' }, label: 'a reply' },
    { value: 0, label: 'the number 0' },
    { value: true, label: 'true' },
    { value: document.createElement('div'), label: 'an element' },
  ])('does not count $label as empty', ({ value }) => {
    expect(isEmptyObject(value)).toBe(false)
  })
})

describe('checkPass', () => {
  it.each([
    { text: 'ab_12c', ok: true, label: '6 characters of letters, digits and an underscore' },
    { text: 'a'.repeat(20), ok: true, label: '20 characters' },
    { text: 'ab_12', ok: false, label: '5 characters' },
    { text: 'a'.repeat(21), ok: false, label: '21 characters' },
    { text: 'abc 123', ok: false, label: 'a space' },
    { text: 'abc-123', ok: false, label: 'a hyphen' },
    { text: '密码密码密码', ok: false, label: 'Chinese characters' },
  ])('$label: $ok', ({ text, ok }) => {
    expect(checkPass(text)).toBe(ok)
  })
})

describe('checkPhone', () => {
  it.each([
    { text: '13800000001', ok: true },
    { text: '19912345678', ok: true },
    { text: '12800000001', ok: false },
    { text: '1380000000', ok: false },
    { text: '138000000012', ok: false },
    { text: '+8613800000001', ok: false },
    { text: ' 13800000001', ok: false },
    { text: '138 0000 0001', ok: false },
  ])('$text: $ok', ({ text, ok }) => {
    expect(checkPhone(text)).toBe(ok)
  })
})

describe('checkCode', () => {
  it.each([
    { text: '123456', ok: true },
    { text: '004821', ok: true },
    { text: '1234', ok: false },
    { text: '12345', ok: false },
    { text: '1234567', ok: false },
    { text: '12a456', ok: false },
    { text: '１２３４５６', ok: false },
  ])('$text: $ok', ({ text, ok }) => {
    expect(checkCode(text)).toBe(ok)
  })
})

describe('checkNickName', () => {
  it.each([
    { text: '小王子', ok: true },
    { text: 'Tom99', ok: true },
    { text: '王a1', ok: true },
    { text: '小王', ok: false },
    { text: '一二三四五六七八九十', ok: true },
    { text: '一二三四五六七八九十壹', ok: false },
    { text: 'Tom_99', ok: false },
    { text: '小 王子', ok: false },
  ])('$text: $ok', ({ text, ok }) => {
    expect(checkNickName(text)).toBe(ok)
  })
})
