/*
 * Stores values through the page's credential store, reloads, and reads them back, then searches
 * everything the origin keeps in localStorage and IndexedDB for the plain text. The reload
 * matters: a value held only in memory would be lost. The search is paired with checks that the
 * expected store and a non-extractable key were found, so an empty dump cannot pass as proof of
 * encryption.
 */
import { describe, expect, it } from 'vitest'
import { browserPerTest } from './support/session'

type CredentialKit = {
  stagenoteHarness: {
    kit(name: 'credentials'): {
      get(name: string): Promise<string | null>
      set(name: string, value: string): Promise<void>
      remove(name: string): Promise<void>
      names(): Promise<string[]>
    }
  }
}

const session = browserPerTest()

/**
 * Mixes accented letters, an emoji and an ASCII tail, so a round trip that damages non-ASCII text
 * is noticed.
 */
const secret = 'app-pässwörd-🔑-7f3a9c'

/** Every text that IndexedDB and localStorage hold for this origin, with binary values as bytes. */
async function everythingStored(): Promise<string> {
  return session.page.evaluate(async () => {
    const parts: string[] = []
    for (let index = 0; index < localStorage.length; index += 1) {
      const key = localStorage.key(index)!
      parts.push(key, localStorage.getItem(key) ?? '')
    }
    // Binary values and keys must be caught before the general object case, since Object.entries
    // finds nothing in an ArrayBuffer or a CryptoKey. The decoder replaces invalid bytes instead
    // of throwing, so ciphertext is harmless while UTF-8 plain text would appear as it is.
    const describe = (value: unknown): string => {
      if (value instanceof ArrayBuffer) return new TextDecoder().decode(value)
      if (ArrayBuffer.isView(value)) return new TextDecoder().decode(value as Uint8Array)
      if (value instanceof CryptoKey) return `CryptoKey(extractable=${value.extractable})`
      if (value && typeof value === 'object') return Object.entries(value).map(([k, v]) => `${k}=${describe(v)}`).join(';')
      return String(value)
    }
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opening without a version takes the existing one, so no upgrade runs and the page's
        // schema is left alone.
        const request = indexedDB.open(info.name!)
        request.onsuccess = () => resolve(request.result)
        request.onerror = () => reject(request.error)
      })
      for (const storeName of Array.from(db.objectStoreNames)) {
        const store = db.transaction(storeName, 'readonly').objectStore(storeName)
        const values = await new Promise<unknown[]>((resolve, reject) => {
          const request = store.getAll()
          request.onsuccess = () => resolve(request.result)
          request.onerror = () => reject(request.error)
        })
        parts.push(`${info.name}/${storeName}`, ...values.map(describe))
      }
      // An open connection could block a later upgrade or deletion of this database.
      db.close()
    }
    return parts.join('\n')
  })
}

describe('protected credential storage in the browser', () => {
  it('keeps a value across a reload, encrypted under a key that cannot be exported', async () => {
    const { page, baseUrl } = session
    await page.goto(`${baseUrl}/harness/`)
    await page.waitForFunction(() => 'stagenoteHarness' in window)
    await page.evaluate(async (value) => {
      const store = (window as unknown as CredentialKit).stagenoteHarness.kit('credentials')
      await store.set('webdav-password:default', value)
      await store.set('webdav-password:other', 'second')
    }, secret)

    await page.reload()
    await page.waitForFunction(() => 'stagenoteHarness' in window)
    const read = await page.evaluate(async () => {
      const store = (window as unknown as CredentialKit).stagenoteHarness.kit('credentials')
      const before = await store.get('webdav-password:default')
      await store.remove('webdav-password:other')
      // A removed name reads as null, and names() no longer lists it.
      return { before, names: (await store.names()).sort(), missing: await store.get('webdav-password:other') }
    })
    expect(read).toEqual({ before: secret, names: ['webdav-password:default'], missing: null })

    const stored = await everythingStored()
    expect(stored).toContain('stagenote-credentials/entries')
    expect(stored).toContain('CryptoKey(extractable=false)')
    expect(stored).not.toContain(secret)
    // The ASCII tail is searched for separately: it would still show if the rest had been stored
    // in some escaped form, such as percent-encoding.
    expect(stored).not.toContain('7f3a9c')
    expect(stored).not.toContain('second')
  })
})
