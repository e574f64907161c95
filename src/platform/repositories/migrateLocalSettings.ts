// One-time move of the legacy settings keys from key-value storage into the settings table.
import { legacySettingKeys, localSettingsMigratedFlagKey, normalizeSettingValue } from '@/domain/preferences/settingKeys'
import type { SqliteSettingsRepository } from './SqliteSettingsRepository'

type MigratableSettings = Pick<SqliteSettingsRepository, 'getStored' | 'get' | 'set' | 'keyValueStorage'>

/** Moves one key unless the table already has it; the value read back must equal what was written. */
export async function migrateLocalSetting(settings: MigratableSettings, key: string): Promise<void> {
  if ((await settings.getStored(key)) !== null) return
  const local = settings.keyValueStorage.get(key)
  if (local === undefined || local === null || local === '') return
  const normalized = normalizeSettingValue(key, local) ?? null
  await settings.set(key, normalized)
  const readBack = await settings.get(key)
  if (JSON.stringify(readBack) !== JSON.stringify(normalized)) {
    throw new Error(`设置迁移回读失败：${key}`)
  }
}

/** Runs until all seven keys have moved once; keys moved by an earlier failed run are skipped. */
export async function migrateLocalSettings(settings: MigratableSettings): Promise<void> {
  const storage = settings.keyValueStorage
  if (storage.get(localSettingsMigratedFlagKey) === true) return
  for (const key of legacySettingKeys) await migrateLocalSetting(settings, key)
  storage.set(localSettingsMigratedFlagKey, true)
}
