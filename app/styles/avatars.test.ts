import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { describe, expect, it } from 'vitest'

const APP = join(__dirname, '..')
const MEMBER_AREAS = ['main', 'widgets'].map((dir) => join(APP, dir))

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) return filesUnder(path)
    return /\.(vue|css)$/.test(entry.name) && !entry.name.includes('.test.') ? [path] : []
  })
}

const files = MEMBER_AREAS.flatMap(filesUnder)
const sources = new Map(files.map((path) => [path, readFileSync(path, 'utf8')]))

/** Every style rule of the member app: its selectors and its declarations. */
const rules = [...sources.entries()].flatMap(([path, text]) => {
  const css = path.endsWith('.vue')
    ? [...text.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map((m) => m[1]).join('\n')
    : text
  return [...css.matchAll(/([^{}]+)\{([^{}]*)\}/g)].map((m) => ({
    selectors: m[1]!.split(',').map((s) => s.trim()),
    body: m[2]!,
  }))
})

/** The classes of each <img> that shows an avatar (its class names one), with the file it stands in. */
const avatarImages = [...sources.entries()].flatMap(([path, text]) =>
  [...text.matchAll(/<img\b[^>]*\bclass="([^"]*)"/g)]
    .map((m) => m[1]!.split(/\s+/).filter((c) => c.includes('avatar')))
    .filter((classes) => classes.length > 0)
    .map((classes) => ({ where: relative(APP, path), classes })),
)

describe('avatars', () => {
  it('are found where the member app shows them', () => {
    const found = avatarImages.flatMap((image) => image.classes)
    for (const shown of ['user-centre__avatar-img', 'sec-page__avatar', 'chat__avatar', 'agency-center__avatar'])
      expect(found).toContain(shown)
  })

  it.each(avatarImages)('in $where ($classes) are cropped to their box, never squashed', ({ classes }) => {
    const covered = rules.some(
      (rule) =>
        /object-fit:\s*cover/.test(rule.body) &&
        rule.selectors.some((selector) => classes.some((c) => new RegExp(`\\.${c}(?![\\w-])`).test(selector))),
    )
    expect(covered).toBe(true)
  })
})
