/*
 * Exercises the settings repository against a real migrated database, with a controllable clock
 * and key-value storage. Each test gets a fresh database, and most of them either seed a raw row
 * and read it through the repository, or write through the repository and inspect the raw table.
 * Together they fix how a damaged or null value reads, when a legacy key falls back to key-value
 * storage, and what a failed write leaves behind. The SQLite double can be told to fail its nth
 * call, which is how driver errors are produced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defaultQuickAddPreferences } from '@/domain/preferences/quickAddPreferences'
import { DataAccessCoordinator } from './DataAccessCoordinator'
import { SqliteSettingsRepository } from './SqliteSettingsRepository'
import { openMigratedTestDatabase, type MigratedTestDatabase } from './testing'

type Row = { key: string; value_json: string; updated_at_ms: number }

/**
 * Shared by all tests and replaced before each one. The repository's clock reads `nowMs` at call
 * time, so a test moves time by assigning it.
 */
let database: MigratedTestDatabase
let nowMs: number
let settings: SqliteSettingsRepository

beforeEach(async () => {
  database = await openMigratedTestDatabase()
  nowMs = 1_000
  settings = new SqliteSettingsRepository(database.driver, { now: () => nowMs }, database.coordinator)
})

afterEach(async () => {
  await database.kit.dispose()
})

/**
 * Direct access to the database beneath the repository, so that a check does not depend on the
 * code under test.
 */
function raw() {
  return database.kit.sqlite.raw('stagenote')
}

function rows(): Row[] {
  return raw().prepare('SELECT key, value_json, updated_at_ms FROM app_settings ORDER BY key').all() as Row[]
}

/**
 * Inserts the text as given, which allows broken JSON that `set` could not produce because it
 * writes the output of JSON.stringify.
 */
function seedRow(key: string, valueJson: string, updatedAtMs = 1): void {
  raw().prepare('INSERT INTO app_settings(key, value_json, updated_at_ms) VALUES (?, ?, ?)').run(key, valueJson, updatedAtMs)
}

// Stored false and 0 must survive: only a null or undefined parse result, a parse error or a
// missing row reads as null.
describe('getStored', () => {
  it.each<[string, string, unknown]>([
    ['an object', '{"a":[1,"x"]}', { a: [1, 'x'] }],
    ['a text', '"dark"', 'dark'],
    ['false', 'false', false],
    ['zero', '0', 0],
    ['JSON null', 'null', null],
    ['broken JSON', '{"a":', null],
    ['an empty text', '', null],
  ])('reads %s', async (_, valueJson, expected) => {
    seedRow('k', valueJson)
    expect(await settings.getStored('k')).toEqual(expected)
  })

  it('reads a missing key as null', async () => {
    expect(await settings.getStored('missing')).toBeNull()
  })

  it('passes a driver failure on unchanged', async () => {
    const failure = new Error('disk gone')
    // The first call from here on is the SELECT in `getStored`. The check uses toBe, so a wrapped
    // or copied error would not pass.
    database.kit.sqlite.failNthCall(1, failure)
    await expect(settings.getStored('k')).rejects.toBe(failure)
  })
})

describe('readStored', () => {
  it.each<[string, string, unknown]>([
    ['an object', '{"2025":[]}', { present: true, readable: true, value: { '2025': [] } }],
    ['a list', '[1]', { present: true, readable: true, value: [1] }],
    ['JSON null', 'null', { present: true, readable: true, value: null }],
    ['broken JSON', '{"a":', { present: true, readable: false }],
    ['an empty text', '', { present: true, readable: false }],
  ])('tells %s apart from a missing row', async (_, valueJson, expected) => {
    seedRow('k', valueJson)
    expect(await settings.readStored('k')).toEqual(expected)
    // A missing row reports only `present: false`, whereas `getStored` would answer null for this
    // key, for JSON null and for broken text alike.
    expect(await settings.readStored('other')).toEqual({ present: false })
  })
})

describe('get', () => {
  // One entry shows three effects of normalising: the city is trimmed, the unknown `junk` is
  // dropped, and fields not stored take their defaults.
  it('falls back to the normalised key-value value of a legacy key', async () => {
    database.kit.storage.set('quick-add-preferences-v1', { parseLink: false, chineseMusicalCity: ' 北京 ', junk: 1 })
    expect(await settings.get('quick-add-preferences-v1')).toEqual({
      ...defaultQuickAddPreferences(),
      parseLink: false,
      chineseMusicalCity: '北京',
    })
  })

  // `set` writes the table only, so the old entry stays in key-value storage. The non-null row
  // keeps `get` from reaching it.
  it('prefers the table once the key is set, though key-value storage still holds the old value', async () => {
    database.kit.storage.set('stagenote.friends.v1', ['旧'])
    await settings.set('stagenote.friends.v1', ['新'])
    expect(await settings.get('stagenote.friends.v1')).toEqual(['新'])
    expect(database.kit.storage.get('stagenote.friends.v1')).toEqual(['旧'])
  })

  // `getStored` turns both rows into null, and `get` treats that like a missing row, so a damaged
  // row does not hide the legacy value.
  it.each([
    ['JSON null', 'null'],
    ['broken JSON', '[1,'],
  ])('falls back for a legacy key whose row holds %s', async (_, valueJson) => {
    seedRow('stagenote.theme-preference', valueJson)
    database.kit.storage.set('stagenote.theme-preference', 'dark')
    expect(await settings.get('stagenote.theme-preference')).toBe('dark')
  })

  it.each<[string, unknown]>([
    ['missing', undefined],
    ['an empty text', ''],
    ['null', null],
  ])('gives null for a legacy key whose key-value entry is %s', async (_, value) => {
    // For the "missing" case no entry is created at all, which differs from storing an empty
    // value.
    if (value !== undefined) database.kit.storage.set('stagenote.color-theme', value)
    expect(await settings.get('stagenote.color-theme')).toBeNull()
  })

  // The entry is really there, so a null answer proves that `get` returned before consulting
  // key-value storage.
  it.each(['want-see-preferences-v1', 'badge-records-v1', 'performance-time-preferences-v1'])(
    'never falls back for the non-legacy key %s',
    async (key) => {
      database.kit.storage.set(key, { displayMode: 'simple' })
      expect(await settings.get(key)).toBeNull()
    },
  )
})

describe('set', () => {
  // `set` runs an UPDATE and then an INSERT guarded by NOT EXISTS. On the first call only the
  // INSERT has an effect, on the second only the UPDATE, so a single row remains with the time
  // 2000.
  it('adds a row, then replaces its value and time', async () => {
    await settings.set('want-see-preferences-v1', { displayMode: 'card' })
    nowMs = 2_000
    await settings.set('want-see-preferences-v1', { displayMode: 'timeline' })
    expect(rows()).toEqual([{ key: 'want-see-preferences-v1', value_json: '{"displayMode":"timeline"}', updated_at_ms: 2_000 }])
  })

  // JSON.stringify gives undefined for a bare undefined or function, and `set` replaces that with
  // the text null. Inside a list it writes null itself.
  it.each<[string, unknown, string]>([
    ['undefined', undefined, 'null'],
    ['null', null, 'null'],
    ['a function', () => 1, 'null'],
    ['a list with undefined', [undefined, 1], '[null,1]'],
  ])('stores %s as JSON', async (_, value, expected) => {
    await settings.set('k', value)
    expect(rows()).toEqual([{ key: 'k', value_json: expected, updated_at_ms: 1_000 }])
    expect(await settings.get('k')).toEqual(JSON.parse(expected))
  })

  // The key holds a quote, a NUL character and SQL text. Spliced into a statement it would break
  // it or drop the table; bound as a parameter it comes back unchanged.
  it('binds keys and values instead of writing them into the SQL', async () => {
    const key = "manual_location_venues_v1:O'Neil\u0000; DROP TABLE app_settings; --"
    const value = ["it's", 'a\u0000b', '"quoted"']
    await settings.set(key, value)
    expect(await settings.getStored(key)).toEqual(value)
    expect(rows().map((row) => row.key)).toEqual([key])
  })

  it('writes without commit notice', async () => {
    const onCommitted = vi.fn()
    // The spy belongs to this separate coordinator. `set` passes false as the second argument of
    // withMutation, and that is what keeps the callback from being called.
    const quiet = new SqliteSettingsRepository(database.driver, { now: () => nowMs }, new DataAccessCoordinator(onCommitted, database.driver))
    await quiet.set('k', 1)
    expect(onCommitted).not.toHaveBeenCalled()
  })

  // With no coordinator given, the constructor builds one on the same driver. The fixed clock
  // value 7 shows up as the row's time.
  it('works with a coordinator of its own', async () => {
    const own = new SqliteSettingsRepository(database.driver, { now: () => 7 })
    await own.set('k', [1])
    expect(rows()).toEqual([{ key: 'k', value_json: '[1]', updated_at_ms: 7 }])
  })

  it('leaves the row as it was when the write fails', async () => {
    await settings.set('k', 'old')
    const failure = new Error('write failed')
    // begin, then the statement batch
    database.kit.sqlite.failNthCall(2, failure)
    // Moving the clock makes a partial write visible: the row must keep both its old value and its
    // old time of 1000.
    nowMs = 5_000
    await expect(settings.set('k', 'new')).rejects.toBe(failure)
    expect(rows()).toEqual([{ key: 'k', value_json: '"old"', updated_at_ms: 1_000 }])
  })

  // JSON.stringify throws a TypeError on a BigInt, and `set` calls it before withMutation, so no
  // transaction is begun.
  it('refuses a value that has no JSON form and stores nothing', async () => {
    await expect(settings.set('k', { big: 1n })).rejects.toThrow(TypeError)
    expect(rows()).toEqual([])
  })

  // The calls are not awaited one by one. The expected 3 depends on the coordinator running
  // mutations in the order they were issued.
  it('stores writes issued together in order: the last one wins', async () => {
    await Promise.all([settings.set('k', 1), settings.set('k', 2), settings.set('k', 3)])
    expect(await settings.get('k')).toBe(3)
  })
})
