/*
 * Checks the two pure functions of the web runtime with plain values, so no browser globals need
 * faking.
 */
import { describe, expect, it } from 'vitest'
import { osFromUserAgent, telUrl } from './runtime'

describe('osFromUserAgent', () => {
  // The iPad and Mac rows carry the same user agent and differ only in touch points, 5 against 0.
  // The iPhone row contains "Mac OS X" but not "Macintosh", and is matched by its own name before
  // the touch points count.
  it.each([
    {
      device: 'an Android phone',
      ua: 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
      touch: 5,
      os: 'Android',
    },
    {
      device: 'an iPhone',
      ua: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
      touch: 5,
      os: 'iOS',
    },
    {
      device: 'an iPad on iPadOS, posing as a Mac',
      ua: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Safari/605.1.15',
      touch: 5,
      os: 'iOS',
    },
    {
      device: 'a Mac',
      ua: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Safari/605.1.15',
      touch: 0,
      os: 'other',
    },
    { device: 'a Linux desktop', ua: 'Mozilla/5.0 (X11; Linux x86_64) Chrome/120.0', touch: 0, os: 'other' },
  ])('tells $device as $os', ({ ua, touch, os }) => {
    expect(osFromUserAgent(ua, touch)).toBe(os)
  })
})

describe('telUrl', () => {
  // Spaces are dropped, while hyphens and a leading plus stay in the link.
  it.each([
    { telephone: '400-820-8820', url: 'tel:400-820-8820' },
    { telephone: '+86 138 0000 0001', url: 'tel:+8613800000001' },
  ])('dials $telephone', ({ telephone, url }) => {
    expect(telUrl(telephone)).toBe(url)
  })

  // A plus is accepted only at the start, which `12+34` breaks; letters and `?` are accepted
  // nowhere.
  it.each(['', 'javascript:alert(1)', '400?x', '12+34'])('refuses %j', (telephone) => {
    expect(() => telUrl(telephone)).toThrow(/not a telephone number/)
  })
})
