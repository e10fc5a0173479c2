import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { E } from '../errors'
import { flatPicture } from '../test-pictures'
import { cleanPicture, PICTURE_LIMITS, type PictureRule } from './pictures'

const RULE: PictureRule = {
  types: ['image/jpeg', 'image/png', 'image/gif', 'image/webp'],
  notAPicture: E.feedbackPictureType,
  keptSize: { width: 1600, height: 8192 },
}

const sizeOf = async (data: Buffer) => {
  const { width, height, format } = await sharp(data).metadata()
  return { width, height, format }
}

describe('cleanPicture', () => {
  it.each([
    { name: 'a picture at the pixel limit', width: 8192, height: PICTURE_LIMITS.maxPixels / 8192 },
    { name: 'a panorama at the side limit', width: PICTURE_LIMITS.maxSide, height: 3000 },
    { name: 'a strip at the side limit', width: PICTURE_LIMITS.maxSide, height: 2 },
  ])('takes $name', async ({ width, height }) => {
    const clean = await cleanPicture(await flatPicture(width, height, 'jpeg'), RULE)
    const kept = await sizeOf(clean.data)
    expect(kept.width).toBe(RULE.keptSize.width)
    expect(kept.height).toBeGreaterThanOrEqual(1)
  })

  it.each([
    { name: 'a small picture', width: 40, height: 30, kept: { width: 40, height: 30 } },
    { name: 'a long description picture', width: 750, height: 6000, kept: { width: 750, height: 6000 } },
    { name: 'a picture longer than the box', width: 750, height: 16000, kept: { width: 384, height: 8192 } },
    { name: 'a photo wider than the box', width: 4000, height: 3000, kept: { width: 1600, height: 1200 } },
  ])('shrinks $name into the box of its use, never enlarging it', async ({ width, height, kept }) => {
    const clean = await cleanPicture(await flatPicture(width, height, 'png'), RULE)
    expect(await sizeOf(clean.data)).toEqual({ ...kept, format: 'png' })
  })

  it.each([
    { sent: 'png', kept: 'image/png', extension: 'png' },
    { sent: 'jpeg', kept: 'image/jpeg', extension: 'jpg' },
    // A GIF may be transparent: only a PNG keeps that.
    { sent: 'gif', kept: 'image/png', extension: 'png' },
    { sent: 'webp', kept: 'image/jpeg', extension: 'jpg' },
  ] as const)('keeps a $sent as $kept', async ({ sent, kept, extension }) => {
    const clean = await cleanPicture(await flatPicture(40, 30, sent), RULE)
    expect([clean.type, clean.extension, `image/${(await sizeOf(clean.data)).format}`]).toEqual([kept, extension, kept])
  })

  it("refuses a type its use does not take with the use's own refusal", async () => {
    const avatarLike = { ...RULE, types: ['image/jpeg', 'image/png'] as const, notAPicture: E.uploadType }
    await expect(cleanPicture(await flatPicture(40, 30, 'webp'), avatarLike)).rejects.toMatchObject({
      refusal: E.uploadType,
    })
  })

  it('refuses a picture whose bytes are one type and whose header another', async () => {
    const png = await flatPicture(40, 30, 'png')
    const jpegStart = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), png])
    await expect(cleanPicture(jpegStart, RULE)).rejects.toMatchObject({ refusal: RULE.notAPicture })
  })

  it('refuses a picture cut short after a sound header', async () => {
    const jpeg = await flatPicture(400, 300, 'jpeg')
    await expect(cleanPicture(jpeg.subarray(0, jpeg.length / 2), RULE)).rejects.toMatchObject({
      refusal: RULE.notAPicture,
    })
  })
})
