/*
 * Checks the one-time move of legacy settings from key-value storage into the app_settings table,
 * for the whole set and for a single key. Each test seeds storage, runs the move and then reads
 * the table directly. The settings repository takes its time from nowMs, so a row's timestamp
 * tells which run wrote it. The flag in key-value storage must appear only after every key has
 * been dealt with.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defaultCardContentPreferences } from '@/domain/preferences/cardContentPreferences'
import { defaultQuickAddPreferences } from '@/domain/preferences/quickAddPreferences'
import { migrateLocalSetting, migrateLocalSettings } from './migrateLocalSettings'
import { SqliteSettingsRepository } from './SqliteSettingsRepository'
import { openMigratedTestDatabase, type MigratedTestDatabase } from './testing'

type Row = { key: string; value_json: string; updated_at_ms: number }

/**
 * Written out here instead of imported, so changing the constant in the domain code fails these
 * tests. Installed copies already hold the flag under this name.
 */
const flagKey = 'stagenote.local-settings-migrated-v1'

let database: MigratedTestDatabase
let nowMs: number
let settings: SqliteSettingsRepository

beforeEach(async () => {
  database = await openMigratedTestDatabase()
  nowMs = 1_000
  // The clock reads nowMs at each call, so a test can move time on by assigning the variable.
  settings = new SqliteSettingsRepository(database.driver, { now: () => nowMs }, database.coordinator)
})

afterEach(async () => {
  await database.kit.dispose()
})

function rows(): Record<string, { value: unknown; updatedAtMs: number }> {
  // The raw connection shows what is really stored, not what the repository's own get makes of it.
  const list = database.kit.sqlite.raw('stagenote').prepare('SELECT key, value_json, updated_at_ms FROM app_settings').all() as Row[]
  return Object.fromEntries(list.map((row) => [row.key, { value: JSON.parse(row.value_json), updatedAtMs: row.updated_at_ms }]))
}

/** Every legacy key filled in key-value storage, with values that normalising changes. */
function seedLegacyValues(): void {
  const storage = database.kit.storage
  storage.set('quick-add-preferences-v1', { orderImport: false, junk: true })
  storage.set('performance-card-content-preferences-v1', { showSeat: true })
  storage.set('stagenote.theme-preference', 'system')
  storage.set('stagenote.color-theme', 'theme3')
  storage.set('stagenote.purchase-channels.v1', [' 大麦 ', '大麦'])
  storage.set('stagenote.friends.v1', ['甲', '', 3])
  storage.set('stagenote.custom-companies.v1', ['厂牌'])
}

/**
 * What normalising leaves of the seeded values: " 大麦 " and "大麦" become one entry, the empty text
 * and the number 3 are dropped, "system" becomes "light", and junk gives way to a full set of
 * defaults with the one stored choice kept.
 */
const movedValues = {
  'quick-add-preferences-v1': { ...defaultQuickAddPreferences(), orderImport: false },
  'performance-card-content-preferences-v1': { ...defaultCardContentPreferences(), showSeat: true },
  'stagenote.theme-preference': 'light',
  'stagenote.color-theme': 'theme3',
  'stagenote.purchase-channels.v1': ['大麦'],
  'stagenote.friends.v1': ['甲'],
  'stagenote.custom-companies.v1': ['厂牌'],
}

function valuesOf(table: ReturnType<typeof rows>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(table).map(([key, row]) => [key, row.value]))
}

describe('migrateLocalSettings', () => {
  it('moves the seven legacy keys normalised and sets the flag', async () => {
    seedLegacyValues()
    // This key is not one of the seven. The comparison covers the whole table, so moving it would
    // fail the test.
    database.kit.storage.set('want-see-preferences-v1', { displayMode: 'simple' })
    await migrateLocalSettings(settings)
    expect(valuesOf(rows())).toEqual(movedValues)
    expect(database.kit.storage.get(flagKey)).toBe(true)
    // The old entries stay as the fallback.
    expect(database.kit.storage.get('stagenote.theme-preference')).toBe('system')
  })

  it('does nothing once the flag is set', async () => {
    seedLegacyValues()
    database.kit.storage.set(flagKey, true)
    // An unchanged call count shows that the flag is checked before the database is touched.
    const callsBefore = database.kit.sqlite.calls.length
    await migrateLocalSettings(settings)
    expect(rows()).toEqual({})
    expect(database.kit.sqlite.calls.length).toBe(callsBefore)
  })

  // Only the boolean true counts as done; values that merely look like it must not stop the move.
  it.each<[string, unknown]>([
    ['the text "true"', 'true'],
    ['1', 1],
    ['false', false],
  ])('runs when the flag holds %s', async (_, flag) => {
    seedLegacyValues()
    database.kit.storage.set(flagKey, flag)
    await migrateLocalSettings(settings)
    expect(valuesOf(rows())).toEqual(movedValues)
    expect(database.kit.storage.get(flagKey)).toBe(true)
  })

  it('leaves a key the table already holds untouched and moves the others', async () => {
    seedLegacyValues()
    // The row is written at 500 and the move runs at 1000, so a time of 500 afterwards proves that
    // the row was not rewritten.
    nowMs = 500
    await settings.set('stagenote.friends.v1', ['表里的'])
    nowMs = 1_000
    await migrateLocalSettings(settings)
    const table = rows()
    expect(table['stagenote.friends.v1']).toEqual({ value: ['表里的'], updatedAtMs: 500 })
    expect(valuesOf(table)).toEqual({ ...movedValues, 'stagenote.friends.v1': ['表里的'] })
  })

  it('skips keys with nothing or an empty text in key-value storage', async () => {
    // An empty text is treated like a missing key. Skipping is not a failure, so the flag is still
    // set at the end.
    database.kit.storage.set('stagenote.color-theme', '')
    database.kit.storage.set('stagenote.friends.v1', ['乙'])
    await migrateLocalSettings(settings)
    expect(valuesOf(rows())).toEqual({ 'stagenote.friends.v1': ['乙'] })
    expect(database.kit.storage.get(flagKey)).toBe(true)
  })

  it('stops at a failing key with the flag unset; the next run moves the rest and leaves what moved', async () => {
    seedLegacyValues()
    const failure = new Error('storage unavailable')
    // The two keys that come before this one in the list have moved by the time its read fails.
    database.kit.storage.failOn = (operation, key) => (operation === 'get' && key === 'stagenote.theme-preference' ? failure : null)
    await expect(migrateLocalSettings(settings)).rejects.toBe(failure)
    // Looking in the map shows that nothing at all was stored under the flag, not even false.
    expect(database.kit.storage.map.has(flagKey)).toBe(false)
    const firstRun = rows()
    expect(Object.keys(firstRun).sort()).toEqual(['performance-card-content-preferences-v1', 'quick-add-preferences-v1'])

    database.kit.storage.failOn = null
    // A later clock separates the runs: rows from the first keep 1000, and those moved now get
    // 9000.
    nowMs = 9_000
    await migrateLocalSettings(settings)
    const secondRun = rows()
    expect(valuesOf(secondRun)).toEqual(movedValues)
    expect(secondRun['quick-add-preferences-v1']?.updatedAtMs).toBe(1_000)
    expect(secondRun['performance-card-content-preferences-v1']?.updatedAtMs).toBe(1_000)
    expect(secondRun['stagenote.theme-preference']?.updatedAtMs).toBe(9_000)
    expect(database.kit.storage.get(flagKey)).toBe(true)
  })

  it('fails with the flag unset when a database write fails', async () => {
    seedLegacyValues()
    const failure = new Error('write failed')
    // getStored, then begin and the statement batch of the first key's set
    database.kit.sqlite.failNthCall(3, failure)
    await expect(migrateLocalSettings(settings)).rejects.toBe(failure)
    // The first key's write left no row, and the loop stopped there without trying the other keys.
    expect(rows()).toEqual({})
    expect(database.kit.storage.map.has(flagKey)).toBe(false)
  })
})

describe('migrateLocalSetting', () => {
  it('fails when the value read back differs from the value written', async () => {
    database.kit.storage.set('stagenote.color-theme', 'theme1')
    // Only get is replaced, and only once. The check for an existing row uses getStored, so the
    // move still writes "theme1" and then reads back "theme2".
    vi.spyOn(settings, 'get').mockResolvedValueOnce('theme2')
    await expect(migrateLocalSetting(settings, 'stagenote.color-theme')).rejects.toThrow('设置迁移回读失败：stagenote.color-theme')
  })

  it('moves one key on its own', async () => {
    database.kit.storage.set('stagenote.custom-companies.v1', [' 甲 '])
    // Moving a single key neither reads nor sets the flag; that belongs to migrateLocalSettings.
    await migrateLocalSetting(settings, 'stagenote.custom-companies.v1')
    expect(valuesOf(rows())).toEqual({ 'stagenote.custom-companies.v1': ['甲'] })
  })
})
