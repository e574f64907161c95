// The masked address of each account last restored successfully, so the signed-in state can be shown offline.
import { hasKitService, useKit, type KeyValueStorage } from '@/kit'

export interface AccountSessionCacheEntry {
  maskedEmail: string
}

export interface AccountSessionCache {
  read(uid: string): AccountSessionCacheEntry | null
  write(uid: string, entry: AccountSessionCacheEntry): void
  clear(uid: string): void
}

/**
 * One key per uid, so accounts on the same device keep separate entries and clearing one leaves
 * the others.
 */
export function accountCacheKey(uid: string): string {
  return `stagenote.account.session-cache.${uid}`
}

function memoryStorage(): KeyValueStorage {
  const map = new Map<string, unknown>()
  return {
    get: (key) => map.get(key),
    set: (key, value) => void map.set(key, value),
    remove: (key) => void map.delete(key),
    keys: () => [...map.keys()],
  }
}

/**
 * Picks the storage once, when the cache is created: the kit's storage if that service is
 * registered, else a map that lasts only as long as this cache. Storage failures are swallowed in
 * the methods below, so a caller sees null or nothing at all.
 */
export function createAccountSessionCache(storage: KeyValueStorage = hasKitService('storage') ? useKit('storage') : memoryStorage()): AccountSessionCache {
  return {
    read(uid) {
      try {
        const stored = storage.get(accountCacheKey(uid))
        // A missing key and a non-string value both count as no entry, as does text that
        // JSON.parse rejects, which lands in the catch.
        if (typeof stored !== 'string' || stored === '') return null
        const parsed: unknown = JSON.parse(stored)
        if (typeof parsed !== 'object' || parsed === null) return null
        const masked = (parsed as { maskedEmail?: unknown }).maskedEmail
        return typeof masked === 'string' ? { maskedEmail: masked } : null
      } catch {
        return null
      }
    },
    write(uid, entry) {
      try {
        // Copies the one field, so extra properties on the passed object never reach storage.
        storage.set(accountCacheKey(uid), JSON.stringify({ maskedEmail: entry.maskedEmail }))
      } catch {
        // A cache that cannot be written only costs the offline fallback.
      }
    },
    clear(uid) {
      try {
        storage.remove(accountCacheKey(uid))
      } catch {
        // as above
      }
    },
  }
}
