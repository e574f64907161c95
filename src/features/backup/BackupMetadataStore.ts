// The time of the last successful app backup, kept in key-value storage.
import { useKit, type KeyValueStorage } from '@/kit'

export const lastBackupAtKey = 'stagenote.backup.last-success-at-ms'

export class BackupMetadataStore {
  constructor(private readonly storage: () => KeyValueStorage = () => useKit('storage')) {}

  /** A positive safe integer, else null (missing, empty, unreadable, 0 or negative). */
  getLastBackupAtMs(): number | null {
    let value: unknown
    try {
      value = this.storage().get(lastBackupAtKey)
    } catch {
      return null
    }
    if (typeof value !== 'number' && typeof value !== 'string') return null
    if (typeof value === 'string' && value.trim() === '') return null
    const ms = Number(value)
    return Number.isSafeInteger(ms) && ms > 0 ? ms : null
  }

  setLastBackupAtMs(ms: number): void {
    this.storage().set(lastBackupAtKey, ms)
  }
}
