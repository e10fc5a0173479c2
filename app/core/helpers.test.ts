/*
 * Pins how an argument is joined to an address, whatever query or fragment it already has, and
 * that list lookup compares whole texts.
 */
import { describe, expect, it } from 'vitest'
import { addQueryArg, contains } from './helpers'

describe('addQueryArg', () => {
  // A bare "?" at the end already separates, so no "&" follows it; a fragment stays last.
  it.each([
    { address: '/a', expected: '/a?n=v' },
    { address: '/a?x=1', expected: '/a?x=1&n=v' },
    { address: '/a?', expected: '/a?n=v' },
    { address: '/a?x=1#top', expected: '/a?x=1&n=v#top' },
  ])('adds to $address', ({ address, expected }) => {
    expect(addQueryArg(address, 'n', 'v')).toBe(expected)
  })

  it('escapes the name and the value', () => {
    expect(addQueryArg('/a', 'q s', 'a&b=c 中')).toBe('/a?q%20s=a%26b%3Dc%20%E4%B8%AD')
  })
})

describe('contains', () => {
  // "login" is only part of "login-html", so it does not count as held.
  it.each([
    { list: ['login-html', 'user-html'], value: 'user-html', found: true },
    { list: ['login-html'], value: 'login', found: false },
    { list: [], value: '', found: false },
    { list: undefined, value: 'x', found: false },
  ])('$value in $list: $found', ({ list, value, found }) => {
    expect(contains(list, value)).toBe(found)
  })
})
