// Credentials encrypted with AES-GCM under a key that WebCrypto generates as non-extractable and IndexedDB
// keeps as an opaque CryptoKey: page scripts can use it but never read its bytes, and neither IndexedDB nor
// localStorage ever holds a value in the clear. Each entry's name is bound to its ciphertext as additional
// data, so an entry copied under another name does not decrypt.
import { CredentialStoreError, type CredentialStore } from '../credentials'

const databaseName = 'stagenote-credentials'
const keyStore = 'keys'
const entryStore = 'entries'
const masterKeyId = 'master-v1'

/**
 * The IV has to be stored beside the ciphertext, as decryption needs the same one. The entry's
 * name is the record's key in the store and not a field here.
 */
interface StoredEntry {
  iv: Uint8Array
  data: ArrayBuffer
}

/**
 * Turns one IndexedDB request into a promise. The handlers must be attached in the same turn that
 * issued the request, before its event can fire.
 */
function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'))
  })
}

/**
 * Waits for the commit, which a successful request alone does not prove. Call it while the
 * transaction is still running, because a completion that has already fired would never be seen.
 */
function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve()
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'))
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'))
  })
}

const encoder = new TextEncoder()
/**
 * Malformed UTF-8 throws instead of turning into replacement characters.
 */
const decoder = new TextDecoder('utf-8', { fatal: true })

export class WebCryptoCredentialStore implements CredentialStore {
  /**
   * The promise is kept rather than its result, so calls that overlap share one open.
   */
  private database: Promise<IDBDatabase> | null = null
  private key: Promise<CryptoKey> | null = null

  constructor(
    private readonly indexedDb: IDBFactory | undefined = globalThis.indexedDB,
    private readonly subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle,
  ) {}

  /**
   * Null means that no entry has this name; an entry that exists but cannot be decrypted is an
   * error instead. The key is not touched for a missing entry.
   */
  async get(name: string): Promise<string | null> {
    const entry = await this.run('read', async () => {
      const db = await this.openDatabase()
      const transaction = db.transaction(entryStore, 'readonly')
      return (await requestResult(transaction.objectStore(entryStore).get(name))) as StoredEntry | undefined
    })
    if (!entry) return null
    const key = await this.masterKey()
    let plain: ArrayBuffer
    try {
      // The name passed here must equal the one used in set, since AES-GCM authenticates it
      // together with the data.
      plain = await this.crypto().decrypt({ name: 'AES-GCM', iv: entry.iv as BufferSource, additionalData: encoder.encode(name) }, key, entry.data)
    } catch (error) {
      throw new CredentialStoreError('Stagenote credential entry could not be decrypted', { cause: error })
    }
    return decoder.decode(plain)
  }

  /**
   * Encrypts first and opens the write transaction afterwards. IndexedDB commits a transaction
   * that has no request pending, so waiting for WebCrypto inside it would end it before the put.
   */
  async set(name: string, value: string): Promise<void> {
    if (typeof value !== 'string') throw new CredentialStoreError('Stagenote credential value must be text')
    const key = await this.masterKey()
    // AES-GCM needs a new IV for every encryption under the same key, so even rewriting the same
    // value draws another 12 bytes.
    const iv = crypto.getRandomValues(new Uint8Array(12))
    const data = await this.run('encrypt', () =>
      this.crypto().encrypt({ name: 'AES-GCM', iv, additionalData: encoder.encode(name) }, key, encoder.encode(value)),
    )
    await this.run('write', async () => {
      const db = await this.openDatabase()
      const transaction = db.transaction(entryStore, 'readwrite')
      transaction.objectStore(entryStore).put({ iv, data } satisfies StoredEntry, name)
      await transactionDone(transaction)
    })
  }

  /**
   * Deleting a name that has no entry succeeds as well. Neither the key nor WebCrypto is needed.
   */
  async remove(name: string): Promise<void> {
    await this.run('remove', async () => {
      const db = await this.openDatabase()
      const transaction = db.transaction(entryStore, 'readwrite')
      transaction.objectStore(entryStore).delete(name)
      await transactionDone(transaction)
    })
  }

  async names(): Promise<string[]> {
    return this.run('list', async () => {
      const db = await this.openDatabase()
      const transaction = db.transaction(entryStore, 'readonly')
      const keys = await requestResult(transaction.objectStore(entryStore).getAllKeys())
      return keys.filter((key): key is string => typeof key === 'string')
    })
  }

  /**
   * Inside the class this.crypto() is the checked SubtleCrypto, whereas the bare crypto in set is
   * the global object.
   */
  private crypto(): SubtleCrypto {
    if (!this.subtle) throw new CredentialStoreError('Stagenote protected credential storage needs a secure origin (WebCrypto is unavailable)')
    return this.subtle
  }

  /** Wraps platform failures in an error that names the step and never the value. */
  private async run<T>(step: string, work: () => Promise<T>): Promise<T> {
    try {
      // The await matters: returning the promise directly would let its rejection pass by the
      // catch below.
      return await work()
    } catch (error) {
      // An error that already belongs to the store keeps its own message, also when one run is
      // nested in another.
      if (error instanceof CredentialStoreError) throw error
      throw new CredentialStoreError(`Stagenote credential storage failed to ${step}`, { cause: error })
    }
  }

  private openDatabase(): Promise<IDBDatabase> {
    if (!this.database) {
      const factory = this.indexedDb
      if (!factory) return Promise.reject(new CredentialStoreError('Stagenote protected credential storage needs IndexedDB'))
      this.database = new Promise<IDBDatabase>((resolve, reject) => {
        const request = factory.open(databaseName, 1)
        // Runs when the database is first created at version 1. Another store would need a higher
        // version number for this handler to run again on existing databases.
        request.onupgradeneeded = () => {
          const db = request.result
          if (!db.objectStoreNames.contains(keyStore)) db.createObjectStore(keyStore)
          if (!db.objectStoreNames.contains(entryStore)) db.createObjectStore(entryStore)
        }
        request.onsuccess = () => resolve(request.result)
        request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'))
        request.onblocked = () => reject(new Error('IndexedDB open blocked'))
      })
      // A failed open may succeed later (another tab let go): do not keep the failure.
      this.database.catch(() => {
        this.database = null
      })
    }
    return this.database
  }

  /** The one key of this origin: read once, generated on first use, never exported. */
  private masterKey(): Promise<CryptoKey> {
    if (!this.key) {
      this.key = this.run('prepare its key', async () => {
        const subtle = this.crypto()
        const db = await this.openDatabase()
        const existing = await requestResult(db.transaction(keyStore, 'readonly').objectStore(keyStore).get(masterKeyId))
        if (existing instanceof CryptoKey) return existing
        // The key is generated between two transactions, because the wait for WebCrypto would let
        // an open one commit. The false makes the key non-extractable.
        const generated = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
        // IndexedDB runs overlapping readwrite transactions on a store one after another, so the
        // check and the add below cannot interleave with another page's.
        const transaction = db.transaction(keyStore, 'readwrite')
        const store = transaction.objectStore(keyStore)
        // Another page may have stored a key meanwhile: the first one stored wins for both.
        const raced = await requestResult(store.get(masterKeyId))
        if (raced instanceof CryptoKey) {
          await transactionDone(transaction)
          return raced
        }
        // Unlike put, add fails on an existing key, so a stored master key is never overwritten
        // and its entries stay readable.
        store.add(generated, masterKeyId)
        await transactionDone(transaction)
        return generated
      })
      // A failed preparation is forgotten, so the next call tries again; the callers already
      // waiting still receive the rejection.
      this.key.catch(() => {
        this.key = null
      })
    }
    return this.key
  }
}
