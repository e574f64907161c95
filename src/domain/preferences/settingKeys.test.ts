/*
 * Checks the table of backup setting keys and normalizeSettingValue, which picks the cleaning rule
 * by key. Most settings are repaired to a usable value, keys outside the table give undefined, and
 * badge records are the exception that can throw. Expected defaults are taken from the individual
 * preference modules, so these cases test the routing by key more than the defaults themselves.
 */
import { describe, expect, it } from 'vitest'
import { defaultBrowsePreferences } from '../browsePreferences'
import { DomainValidationError } from '../errors'
import { defaultCardContentPreferences } from './cardContentPreferences'
import { defaultPurchaseChannels } from './nameLists'
import { defaultQuickAddPreferences } from './quickAddPreferences'
import { backupSettingKeys, isLegacySettingKey, legacySettingKeys, normalizeSettingValue } from './settingKeys'

describe('backupSettingKeys', () => {
  it('lists the eleven keys in backup order, the last seven being legacy', () => {
    // Written out in full because both the spelling and the order are fixed; toEqual fails on a
    // swapped pair as well as on a changed name.
    expect(backupSettingKeys).toEqual([
      'badge-records-v1',
      'performance-browse-preferences-v1',
      'want-see-preferences-v1',
      'imprint-preferences-v1',
      'quick-add-preferences-v1',
      'performance-card-content-preferences-v1',
      'stagenote.theme-preference',
      'stagenote.color-theme',
      'stagenote.purchase-channels.v1',
      'stagenote.friends.v1',
      'stagenote.custom-companies.v1',
    ])
    // Cutting the first four of eleven keys leaves seven, from quick-add to custom companies, so a
    // key inserted near the top would shift this boundary.
    expect(legacySettingKeys).toEqual(backupSettingKeys.slice(4))
  })

  // False covers two situations: a backup key that is not legacy, and a key that is not in the
  // backup list at all.
  it.each([
    ['quick-add-preferences-v1', true],
    ['stagenote.custom-companies.v1', true],
    ['imprint-preferences-v1', false],
    ['manual_location_cities_v1', false],
  ])('isLegacySettingKey(%s) is %s', (key, expected) => {
    expect(isLegacySettingKey(key)).toBe(expected)
  })
})

describe('normalizeSettingValue', () => {
  // The fallback differs by key: a theme preference of 'system' becomes 'light', and 'theme8'
  // becomes 'default' although 'theme7' is kept. Want-see preferences gain the member they lack.
  // The last two keys return undefined even with plausible values, which marks them as not handled
  // here.
  it.each<[string, unknown, unknown]>([
    ['stagenote.theme-preference', 'dark', 'dark'],
    ['stagenote.theme-preference', 'system', 'light'],
    ['stagenote.theme-preference', undefined, 'light'],
    ['stagenote.color-theme', 'theme7', 'theme7'],
    ['stagenote.color-theme', 'theme8', 'default'],
    ['stagenote.color-theme', null, 'default'],
    ['stagenote.purchase-channels.v1', null, [...defaultPurchaseChannels]],
    ['stagenote.purchase-channels.v1', [' 猫眼 '], ['猫眼']],
    ['stagenote.friends.v1', 'A', []],
    ['stagenote.custom-companies.v1', ['X', 'X'], ['X']],
    ['quick-add-preferences-v1', { parseLink: false }, { ...defaultQuickAddPreferences(), parseLink: false }],
    ['performance-card-content-preferences-v1', [], defaultCardContentPreferences()],
    ['want-see-preferences-v1', { displayMode: 'simple' }, { displayMode: 'simple', includePendingSale: true }],
    ['performance-browse-preferences-v1', null, defaultBrowsePreferences()],
    ['manual_location_cities_v1', ['上海'], undefined],
    ['performance-detail-song-expanded-v1', true, undefined],
  ])('%s: %j becomes %j', (key, value, expected) => {
    expect(normalizeSettingValue(key, value)).toEqual(expected)
  })

  it('takes the imprint defaults from the given moment', () => {
    // Built from local date parts, so the expected month holds in any time zone; index 6 is July.
    const nowMs = new Date(2021, 6, 15).getTime()
    expect(normalizeSettingValue('imprint-preferences-v1', null, { nowMs })).toMatchObject({ selectedYear: 2021, selectedMonthIndex: 6 })
  })

  // The same document with badge 'a' passes when that id is supplied and throws when it is not,
  // which shows that validBadgeIds reaches the badge parser.
  it('checks badge records against the catalog ids, or the ids given', () => {
    const earned = { version: 1, records: [{ badgeId: 'attendance_1', unlockedAt: 1, claimedAt: null, unlockDescription: '' }] }
    expect(normalizeSettingValue('badge-records-v1', earned)).toEqual(earned)
    const other = { version: 1, records: [{ badgeId: 'a', unlockedAt: 1, claimedAt: null, unlockDescription: '' }] }
    expect(normalizeSettingValue('badge-records-v1', other, { validBadgeIds: ['a'] })).toEqual(other)
    expect(() => normalizeSettingValue('badge-records-v1', other)).toThrow('徽章记录读取失败，原数据已保留')
  })

  // Stricter than parseBadgeRecords, which reads null as an empty document. Here null and
  // undefined are both refused, with a message of their own, so an absent value cannot pass for an
  // empty set of badges.
  it.each([null, undefined])('refuses badge records that are %j', (value) => {
    expect(() => normalizeSettingValue('badge-records-v1', value)).toThrow(new DomainValidationError('徽章备份记录无效'))
  })
})
