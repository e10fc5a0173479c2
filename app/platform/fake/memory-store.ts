/*
 * A key-value store over a `Map`, with contents that last only as long as the object.
 */
import type { KeyValueStore } from '../types'

export interface MemoryStore extends KeyValueStore {
  /** Everything stored, for assertions. */
  snapshot(): Record<string, string>
}

export function createMemoryStore(preset: Record<string, string> = {}): MemoryStore {
  const values = new Map(Object.entries(preset))
  return {
    getItem: (key) => values.get(key) ?? null,
    // Values are turned into text, so a number 5 reads back as "5".
    setItem: (key, value) => void values.set(key, String(value)),
    removeItem: (key) => void values.delete(key),
    snapshot: () => Object.fromEntries(values),
  }
}
