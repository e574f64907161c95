// Protected storage for secrets (app passwords, session tokens): one named entry per secret.
// Implementations never log or echo a stored value, not even in their error messages.
export interface CredentialStore {
  /** The stored value, or null when the entry does not exist. */
  get(name: string): Promise<string | null>
  set(name: string, value: string): Promise<void>
  /** Removing an entry that does not exist is no failure. */
  remove(name: string): Promise<void>
  /** The names of every entry, in no particular order. */
  names(): Promise<string[]>
}

export class CredentialStoreError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options)
    this.name = 'CredentialStoreError'
  }
}
