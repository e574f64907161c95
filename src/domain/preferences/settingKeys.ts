// The settings keys that backups carry, the legacy keys among them, and the normaliser of their values.
import { browsePreferencesSettingKey, normalizeBrowsePreferences } from '../browsePreferences'
import { isColorThemeId, normalizeTheme, type ColorThemeId } from '../colorThemes'
import { DomainValidationError } from '../errors'
import { badgeRecordsKey, parseBadgeRecords } from './badgeRecords'
import { cardContentPreferencesKey, normalizeCardContentPreferences } from './cardContentPreferences'
import { imprintPreferencesKey, normalizeImprintPreferences } from './imprintPreferences'
import { customCompaniesKey, friendsKey, normalizeCompanyList, normalizeFriendList, normalizePurchaseChannels, purchaseChannelsKey } from './nameLists'
import { normalizeQuickAddPreferences, quickAddPreferencesKey } from './quickAddPreferences'
import { normalizeWantSeePreferences, wantSeePreferencesKey } from './wantSeePreferences'

export const themePreferenceKey = 'stagenote.theme-preference'
export const colorThemeKey = 'stagenote.color-theme'

/** In this order: backups write and restores read them so. */
export const backupSettingKeys = [
  badgeRecordsKey,
  browsePreferencesSettingKey,
  wantSeePreferencesKey,
  imprintPreferencesKey,
  quickAddPreferencesKey,
  cardContentPreferencesKey,
  themePreferenceKey,
  colorThemeKey,
  purchaseChannelsKey,
  friendsKey,
  customCompaniesKey,
] as const

export type BackupSettingKey = (typeof backupSettingKeys)[number]

/** The last seven backed-up keys once lived in key-value storage. */
export const legacySettingKeys = backupSettingKeys.slice(4) as readonly BackupSettingKey[]

/** Key-value storage flag: true once the legacy keys have been moved into the settings table. */
export const localSettingsMigratedFlagKey = 'stagenote.local-settings-migrated-v1'

export const badgeBackupRecordsInvalidMessage = '徽章备份记录无效'

export function isBackupSettingKey(key: string): key is BackupSettingKey {
  return (backupSettingKeys as readonly string[]).includes(key)
}

export function isLegacySettingKey(key: string): key is BackupSettingKey {
  return legacySettingKeys.includes(key as BackupSettingKey)
}

export function normalizeColorThemeSetting(value: unknown): ColorThemeId {
  return isColorThemeId(value) ? value : 'default'
}

export interface SettingNormalizationContext {
  /** The known badge ids; the built-in catalog's by default. */
  validBadgeIds?: Iterable<string>
  /** The moment the imprint defaults are taken from. */
  nowMs?: number
}

/**
 * A valid value for a backed-up key, undefined for any other key. Fails only for badge records,
 * which are never replaced by defaults: a broken document must not wipe earned badges.
 */
export function normalizeSettingValue(key: string, value: unknown, context: SettingNormalizationContext = {}): unknown {
  switch (key) {
    case badgeRecordsKey:
      if (value === null || value === undefined) throw new DomainValidationError(badgeBackupRecordsInvalidMessage)
      return parseBadgeRecords(value, context.validBadgeIds)
    case browsePreferencesSettingKey:
      return normalizeBrowsePreferences(value)
    case wantSeePreferencesKey:
      return normalizeWantSeePreferences(value)
    case imprintPreferencesKey:
      return normalizeImprintPreferences(value, context.nowMs ?? Date.now())
    case quickAddPreferencesKey:
      return normalizeQuickAddPreferences(value)
    case cardContentPreferencesKey:
      return normalizeCardContentPreferences(value)
    case themePreferenceKey:
      return normalizeTheme(value)
    case colorThemeKey:
      return normalizeColorThemeSetting(value)
    case purchaseChannelsKey:
      return normalizePurchaseChannels(value)
    case friendsKey:
      return normalizeFriendList(value)
    case customCompaniesKey:
      return normalizeCompanyList(value)
    default:
      return undefined
  }
}
