// JSON settings in `app_settings`, with the legacy keys falling back to key-value storage.
import { isLegacySettingKey, normalizeSettingValue } from '@/domain/preferences/settingKeys'
import { requireSafeInteger, requireText } from '@/domain/sqlValues'
import { useKit, type KeyValueStorage } from '@/kit'
import { systemClock, type Clock } from '@/kit/clock'
import { DataAccessCoordinator } from './DataAccessCoordinator'
import type { SqliteDriver } from './SqliteDriver'

type SettingRow = { value_json: string }

export type SettingsClock = Pick<Clock, 'now'>

/** A row as it stands: absent, present with text that is no JSON, or present with its parsed value. */
export type StoredSettingRead = { present: false } | { present: true; readable: false } | { present: true; readable: true; value: unknown }

export class SqliteSettingsRepository {
  private readonly coordinator: DataAccessCoordinator

  constructor(
    private readonly driver: SqliteDriver,
    private readonly clock: SettingsClock = systemClock,
    coordinator?: DataAccessCoordinator,
    private readonly storageOverride?: KeyValueStorage,
  ) {
    this.coordinator = coordinator ?? new DataAccessCoordinator(() => {}, driver)
  }

  /** The platform's key-value storage, where the legacy keys lived. */
  get keyValueStorage(): KeyValueStorage {
    return this.storageOverride ?? useKit('storage')
  }

  /** The table's value; no row, unreadable JSON and a stored null all read as null. */
  async getStored(key: string): Promise<unknown> {
    const rows = await this.driver.query<SettingRow>('SELECT value_json FROM app_settings WHERE key = ? LIMIT 1', [
      requireText(key, 'settings key'),
    ])
    const row = rows[0]
    if (!row) return null
    try {
      return JSON.parse(row.value_json) ?? null
    } catch {
      return null
    }
  }

  /** The row without the null folding of `getStored`, so a writer can tell a missing row from a damaged one. */
  async readStored(key: string): Promise<StoredSettingRead> {
    const rows = await this.driver.query<SettingRow>('SELECT value_json FROM app_settings WHERE key = ? LIMIT 1', [
      requireText(key, 'settings key'),
    ])
    const row = rows[0]
    if (!row) return { present: false }
    try {
      return { present: true, readable: true, value: JSON.parse(row.value_json) as unknown }
    } catch {
      return { present: true, readable: false }
    }
  }

  /** The table's value, else for a legacy key the normalised key-value storage value, else null. */
  async get(key: string): Promise<unknown> {
    const stored = await this.getStored(key)
    if (stored !== null || !isLegacySettingKey(key)) return stored
    const local = this.keyValueStorage.get(key)
    if (local === undefined || local === null || local === '') return null
    return normalizeSettingValue(key, local) ?? null
  }

  /** Writes without commit notice: settings do not feed the tier lists. */
  async set(key: string, value: unknown): Promise<void> {
    const boundKey = requireText(key, 'settings key')
    // JSON has no undefined: store null, which reads back as no value.
    const json = JSON.stringify(value) ?? 'null'
    await this.coordinator.withMutation(async (access) => {
      const now = requireSafeInteger(this.clock.now(), 'settings updated_at_ms')
      await access.transaction((tx) =>
        tx.execute([
          { sql: 'UPDATE app_settings SET value_json = ?, updated_at_ms = ? WHERE key = ?', params: [json, now, boundKey] },
          {
            sql: 'INSERT INTO app_settings(key, value_json, updated_at_ms) SELECT ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM app_settings WHERE key = ?)',
            params: [boundKey, json, now, boundKey],
          },
        ]),
      )
    }, false)
  }
}
