import { describe, expect, it } from 'vitest'
import { AVATAR_UPLOAD } from '../../../contract/profile-rules'
import { coverBox } from './pictures'

const BOX = { width: AVATAR_UPLOAD.shrink.width, height: AVATAR_UPLOAD.shrink.height }

describe('coverBox', () => {
  it.each([
    { name: 'a wide photo', source: { width: 400, height: 200 }, drawn: { x: -50, y: 0, width: 200, height: 100 } },
    { name: 'a tall photo', source: { width: 300, height: 600 }, drawn: { x: 0, y: -50, width: 100, height: 200 } },
    { name: 'a square photo', source: { width: 1000, height: 1000 }, drawn: { x: 0, y: 0, width: 100, height: 100 } },
    { name: 'a small photo', source: { width: 50, height: 25 }, drawn: { x: -50, y: 0, width: 200, height: 100 } },
  ])('draws $name into the avatar box whole in one direction and centred in the other', ({ source, drawn }) => {
    const box = coverBox(source, BOX)
    expect(box).toEqual(drawn)
    // Never stretched: both sides scaled alike, and the box is covered.
    expect(box.width / box.height).toBeCloseTo(source.width / source.height)
    expect(Math.min(box.width, box.height)).toBe(BOX.width)
  })
})
