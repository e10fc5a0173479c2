import type { KeyValueStore, Stores } from '../types'

/** What the stores need of `localStorage`; a Map-backed stand-in fits too. */
export type StorageLike = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>

export interface WebStoresOptions {
  /** @default window.localStorage, or memory when it cannot be used */
  storage?: StorageLike
  /** @default { shared: 'shared:', app: 'app:' } */
  prefixes?: { shared: string; app: string }
}

export function createMemoryStorage(): StorageLike {
  const values = new Map<string, string>()
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, String(value)),
    removeItem: (key) => void values.delete(key),
  }
}

/**
 * `localStorage` when it works. Private modes either lack it or throw on the
 * first write, so a write is tried before trusting it; otherwise the values
 * live for this run only.
 */
export function browserStorage(): StorageLike {
  try {
    const storage = window.localStorage
    const probe = '__storage-probe__'
    storage.setItem(probe, probe)
    storage.removeItem(probe)
    return storage
  } catch {
    return createMemoryStorage()
  }
}

/** One store within shared storage, its keys kept apart by a prefix. */
export function prefixedStore(storage: StorageLike, prefix: string): KeyValueStore {
  // Writes that the browser refuses later on (a full quota) still hold for this run.
  const refused = new Map<string, string | null>()
  return {
    getItem(key) {
      const own = prefix + key
      if (refused.has(own)) return refused.get(own)!
      return storage.getItem(own)
    },
    setItem(key, value) {
      const own = prefix + key
      try {
        storage.setItem(own, value)
        refused.delete(own)
      } catch {
        refused.set(own, value)
      }
    },
    removeItem(key) {
      const own = prefix + key
      refused.delete(own)
      storage.removeItem(own)
    },
  }
}

export function createWebStores(options: WebStoresOptions = {}): Stores {
  const storage = options.storage ?? browserStorage()
  const prefixes = options.prefixes ?? { shared: 'shared:', app: 'app:' }
  return { shared: prefixedStore(storage, prefixes.shared), app: prefixedStore(storage, prefixes.app) }
}
