import { readdirSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { migrationProvider } from '.'

/** The migration files beside this one, by name without ".ts", in the order their names sort. */
const FILES = readdirSync(import.meta.dirname)
  .filter((file) => /^\d{4}-[a-z0-9-]+\.ts$/.test(file))
  .map((file) => file.slice(0, -'.ts'.length))
  .sort()

describe('the migration list', () => {
  it('registers every migration file, once and in the order the names run', async () => {
    const registered = Object.keys(await migrationProvider.getMigrations())
    expect(registered).toEqual(FILES)
  })

  it('gives each number to one migration only', () => {
    const numbers = FILES.map((name) => name.slice(0, 4))
    expect(new Set(numbers).size).toBe(numbers.length)
  })

  it('registers each name with the module of that file', async () => {
    const migrations = await migrationProvider.getMigrations()
    for (const name of FILES) expect(migrations[name], name).toBe(await import(/* @vite-ignore */ `./${name}.ts`))
  })
})
