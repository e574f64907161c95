/*
 * Exercises the backup snapshot repository against a migrated SQLite database that is opened anew
 * for each test. Rows are seeded with plain SQL, then read back through `exportSnapshot` or
 * `loadRestoreState`, or replaced through `applyRestorePlan` with a plan built from the current
 * state. Checks compare either what the repository reads or what the tables themselves hold, so an
 * error on one side is not hidden by the other. Refused restores are judged by a dump of the data
 * tables before and after. WebDAV passwords have two homes, a table column and the credential
 * store, and the later tests follow them between the two.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { BackupData, BackupPerformanceRow } from '@/domain/backup'
import { buildRestorePlan, type RestorePlan } from '@/platform/backup/restorePlanning'
import { normalizeAmountText, parseSongTitlesJson, SqliteBackupSnapshotRepository } from './SqliteBackupSnapshotRepository'
import { SqliteWebDavConfigRepository, webDavPasswordCredentialName } from './SqliteWebDavConfigRepository'
import { openMigratedTestDatabase, type MigratedTestDatabase } from './testing'

let database: MigratedTestDatabase
let snapshots: SqliteBackupSnapshotRepository

beforeEach(async () => {
  // Opened per test because the tests leave rows and credential entries behind. The repository
  // gets the same credential store that the tests fill and inspect through
  // `database.kit.credentials`.
  database = await openMigratedTestDatabase()
  snapshots = new SqliteBackupSnapshotRepository(database.driver, database.kit.credentials)
})

afterEach(async () => {
  await database.kit.dispose()
})

/**
 * Goes straight to the SQLite handle, past the repository, so a seed can hold any row the schema
 * accepts and a check does not rely on the reading code it is meant to judge.
 */
const raw = () => database.kit.sqlite.raw('stagenote')
const run = (sql: string, ...params: unknown[]) => raw().prepare(sql).run(...params)

/**
 * The tables `dump` compares. A table left out of this list could be changed by a refused restore
 * without the rollback tests noticing, so a new table that a restore writes belongs here too.
 */
const dataTables = [
  'performances',
  'performance_categories',
  'performance_tags',
  'performance_tag_links',
  'performance_facets',
  'performance_songs',
  'media_assets',
  'app_settings',
  'webdav_configs',
  'universal_migration_extras',
]

/**
 * Sorts by the first two columns, by position, so the same query fits tables with different column
 * names and two dumps of equal content compare equal. Table names are put into the SQL text
 * because SQLite cannot bind identifiers; they come only from the fixed list above.
 */
function dump(): Record<string, unknown[]> {
  return Object.fromEntries(dataTables.map((table) => [table, raw().prepare(`SELECT * FROM ${table} ORDER BY 1, 2`).all()]))
}

/**
 * Override keys are SQL column names, not the camelCase names of the backup rows, and they become
 * part of the statement text while the values are bound. A key missing from the defaults, such as
 * `latitude`, simply adds a column; a column named in neither place gets the schema's default.
 */
function insertPerformance(id: string, overrides: Record<string, unknown> = {}): void {
  const row = {
    id,
    name: `演出${id}`,
    started_at_ms: 1_700_000_000_000,
    ticket_price_amount: '380',
    paid_price_amount: '300',
    other_cost_amount: '0',
    category_id: null,
    created_at_ms: 1,
    updated_at_ms: 2,
    deleted_at_ms: null,
    ...overrides,
  }
  const names = Object.keys(row)
  run(`INSERT INTO performances (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`, ...Object.values(row))
}

/**
 * Mixes live and soft-deleted rows with values that need repair on reading: p1 and t1 are live,
 * p2, t2 and c0 are deleted. Tests that expect p1 alone, or the deleted ids, depend on exactly
 * this split.
 */
function seedMixedDatabase(): void {
  run("INSERT INTO performance_tags (id, name, sort_order, created_at_ms, updated_at_ms) VALUES ('t1', '二刷', 0, 1, 1)")
  run("INSERT INTO performance_tags (id, name, sort_order, created_at_ms, updated_at_ms, deleted_at_ms) VALUES ('t2', '旧', 1, 1, 1, 9)")
  run("INSERT INTO performance_categories (id, name, sort_order, created_at_ms, updated_at_ms, deleted_at_ms) VALUES ('c0', '旧分类', 0, 1, 1, 9)")
  // Three amounts stored in untidy form: '007.50' is to be read as '7.50', the empty text as '0'
  // and ' -00.5 ' as '-0.5'.
  insertPerformance('p1', { ticket_price_amount: '007.50', paid_price_amount: '', other_cost_amount: ' -00.5 ', latitude: 31.2, longitude: 121.5 })
  insertPerformance('p2', { deleted_at_ms: 50 })
  for (const performance of ['p1', 'p2']) {
    // Gives four links, of which only p1 with t1 has two live ends. The other three must each drop
    // out of an export, for a deleted performance, a deleted tag or both.
    for (const tag of ['t1', 't2']) run('INSERT INTO performance_tag_links (performance_id, tag_id, created_at_ms) VALUES (?, ?, 1)', performance, tag)
    run("INSERT INTO performance_facets (performance_id, kind, value, sort_order) VALUES (?, 'artist', '甲', 0)", performance)
    // The stored type says PNG while the path ends in .jpg, and the hash is in upper case. The
    // export is expected to answer with 'image/jpeg' and the lower-case hash, so neither column is
    // handed on as it stands.
    run("INSERT INTO media_assets (id, performance_id, kind, relative_path, mime_type, byte_size, sha256, width, height, created_at_ms) VALUES (?, ?, 'poster', ?, 'image/png', 3, ?, 4, NULL, 1)", `m-${performance}`, performance, `_doc/stagenote/media/${performance}.jpg`, 'AB'.repeat(32))
  }
  run("INSERT INTO performance_songs (id, performance_id, artist_name, titles_json, performance_order, created_at_ms, updated_at_ms) VALUES ('s1', 'p1', '甲', 'not json', NULL, 1, 1)")
  // A valid array with mixed members: the number and the null are dropped and '歌' stays, whereas
  // the unreadable text of s1 gives an empty list instead of failing the read.
  run("INSERT INTO performance_songs (id, performance_id, artist_name, titles_json, performance_order, created_at_ms, updated_at_ms) VALUES ('s2', 'p1', '乙', '[1,\"歌\",null]', 2, 1, 1)")
  run("INSERT INTO performance_songs (id, performance_id, artist_name, titles_json, performance_order, created_at_ms, updated_at_ms) VALUES ('s3', 'p2', '丙', '[]', NULL, 1, 1)")
  run("INSERT INTO app_settings (key, value_json, updated_at_ms) VALUES ('stagenote.friends.v1', '{broken', 1)")
  run("INSERT INTO app_settings (key, value_json, updated_at_ms) VALUES ('stagenote.color-theme', '\"no-such-theme\"', 4)")
  run("INSERT INTO app_settings (key, value_json, updated_at_ms) VALUES ('badge-display-v1', '{}', 1)")
  // The empty column makes the reader turn to the credential store, which is filled below; the
  // second configuration carries its password in the column and has no store entry. Together they
  // cover both places a password can be read from.
  run("INSERT INTO webdav_configs (id, type, address, account, password, created_at_ms, updated_at_ms) VALUES ('default', '01', 'https://dav', 'me', '', 1, 2)")
  run("INSERT INTO webdav_configs (id, type, address, account, password, created_at_ms, updated_at_ms) VALUES ('harmony', '02', 'https://h', 'h', 'in-column', 1, 2)")
  database.kit.credentials.entries.set(webDavPasswordCredentialName('default'), 'from-store')
}

describe('value helpers', () => {
  it.each([
    ['007.50', '7.50'],
    ['', '0'],
    ['  ', '0'],
    ['-00.5', '-0.5'],
    ['000', '0'],
    ['0.25', '0.25'],
    ['120', '120'],
  ])('normalizeAmountText(%j) is %j', (text, expected) => {
    // Leading zeros go but one stays before the decimal point, so '0.25' is unchanged and '000'
    // becomes '0'. Trailing zeros are kept, as in '7.50', and blank text counts as zero.
    expect(normalizeAmountText(text)).toBe(expected)
  })

  it.each([
    ['not json', []],
    ['[1,"a",{"b":2},"c"]', ['a', 'c']],
    ['{"0":"a"}', []],
    ['"a"', []],
  ])('parseSongTitlesJson(%j)', (text, expected) => {
    // Only strings inside a real array count as titles. An object with index-like keys or a lone
    // string is valid JSON and still gives an empty list.
    expect(parseSongTitlesJson(text)).toEqual(expected)
  })
})

describe('reading the live data', () => {
  it('leaves out soft-deleted records with their children and links to deleted tags, and maps every column', async () => {
    seedMixedDatabase()
    const data = await snapshots.exportSnapshot()
    expect(data.performances.map((row) => [row.id, row.ticketPriceAmount, row.paidPriceAmount, row.otherCostAmount, row.latitude])).toEqual([['p1', '7.50', '0', '-0.5', 31.2]])
    expect(data.tags.map((tag) => tag.id)).toEqual(['t1'])
    expect(data.categories).toEqual([])
    expect(data.performanceTags).toEqual([{ performanceId: 'p1', tagId: 't1', createdAtMs: 1 }])
    expect(data.performanceFacets).toEqual([{ performanceId: 'p1', kind: 'artist', value: '甲', sortOrder: 0 }])
    expect(data.songs.map((song) => [song.id, song.titles, song.performanceOrder])).toEqual([
      ['s1', [], null],
      ['s2', ['歌'], 2],
    ])
    // The archive path is built from the asset id, not from the stored file name: the file p1.jpg
    // becomes 'media/m-p1.jpg'.
    expect(data.mediaAssets).toEqual([
      { id: 'm-p1', performanceId: 'p1', kind: 'poster', archivePath: 'media/m-p1.jpg', mimeType: 'image/jpeg', byteSize: 3, sha256: 'ab'.repeat(32), width: 4, height: null, createdAtMs: 1 },
    ])
    // The broken friends row is left out, the colour theme normalised, the badge display key never read.
    expect(data.settings).toEqual([{ key: 'stagenote.color-theme', value: 'default', updatedAtMs: 4 }])
    expect(data.webDavConfigs?.map((config) => [config.id, config.password])).toEqual([
      ['default', 'from-store'],
      ['harmony', 'in-column'],
    ])
    // The seed writes no extras row, and the field is then absent rather than an empty object.
    expect(data.universalExtras).toBeUndefined()
  })

  it('gives the restore state the deleted ids and the paths of every media row', async () => {
    seedMixedDatabase()
    const state = await snapshots.loadRestoreState()
    expect(state).toMatchObject({ deletedCategoryIds: ['c0'], deletedTagIds: ['t2'], deletedPerformanceIds: ['p2'] })
    // Includes m-p2, whose performance is soft-deleted and whose asset is therefore missing from
    // the exported data. The map covers files on record, not only files of live performances.
    expect([...state.mediaRelativePaths]).toEqual([
      ['m-p1', '_doc/stagenote/media/p1.jpg'],
      ['m-p2', '_doc/stagenote/media/p2.jpg'],
    ])
    expect(state.data.performances.map((row) => row.id)).toEqual(['p1'])
  })

  it.each([
    ['badge-records-v1', '{broken', 'JSON'],
    ['badge-records-v1', 'null', '徽章备份记录无效'],
    ['badge-records-v1', '{"version":2,"records":[]}', '徽章记录读取失败，原数据已保留'],
  ])('refuses the whole read for a bad badge row (%s = %s)', async (key, json, message) => {
    run('INSERT INTO app_settings (key, value_json, updated_at_ms) VALUES (?, ?, 1)', key, json)
    // Unlike the broken friends setting, which is merely left out, a bad badge row stops both
    // reads, so no backup or restore plan can be made that silently lacks the badge records.
    await expect(snapshots.exportSnapshot()).rejects.toThrow(message)
    await expect(snapshots.loadRestoreState()).rejects.toThrow(message)
  })

  it('refuses the whole read for invalid universal extras', async () => {
    // The stored text is valid JSON, so it is the shape that is refused: `root` is an array here.
    run("INSERT INTO universal_migration_extras (id, value_json) VALUES (1, '{\"root\":[]}')")
    await expect(snapshots.exportSnapshot()).rejects.toThrow('通用数据扩展字段格式无效')
  })
})

/**
 * The defaults are a complete backup row in camelCase, so a case names only the fields it cares
 * about. Amounts are already in the form the reader returns, which lets a written row compare
 * equal to the one read back.
 */
function row(id: string, overrides: Partial<BackupPerformanceRow> = {}): BackupPerformanceRow {
  return {
    id,
    name: `演出${id}`,
    startedAtMs: 1_700_000_000_000,
    city: '',
    venue: '',
    remark: '',
    ticketPriceAmount: '0',
    ticketPriceCurrency: 'CNY',
    paidPriceAmount: '0',
    paidPriceCurrency: 'CNY',
    otherCostAmount: '0',
    otherCostCurrency: 'CNY',
    seat: '',
    rating: 0,
    status: 0,
    categoryId: null,
    latitude: null,
    longitude: null,
    createdAtMs: 1,
    updatedAtMs: 2,
    ...overrides,
  }
}

/**
 * Combines both kinds of quotes, a NUL character, SQL text with a comment mark and characters
 * outside the basic plane. It serves as id, name, facet value, account and JSON content, so a
 * value spliced into SQL or cut at the NUL would show up as a difference.
 */
const hostile = "O'Brien \"quoted\" \u0000 NUL; DROP TABLE performances; -- 🎭\u{1F600}"

/**
 * Builds new objects on every call, so a test may push to or alter its data without affecting
 * another. The ids refer to each other: the tag link, song and media asset belong to n1, and the
 * facet to the row whose id is the hostile text.
 */
function incomingData(): BackupData {
  return {
    performances: [row('n1', { name: hostile, remark: hostile, categoryId: 'c1', latitude: 1.5, longitude: -2.25, rating: 4.5 }), row(hostile)],
    categories: [{ id: 'c1', name: hostile, sortOrder: 0, createdAtMs: 1, updatedAtMs: 1 }],
    tags: [{ id: 't1', name: '标签', sortOrder: 2, createdAtMs: 1, updatedAtMs: 1 }],
    performanceTags: [{ performanceId: 'n1', tagId: 't1', createdAtMs: 3 }],
    performanceFacets: [{ performanceId: hostile, kind: 'friend', value: hostile, sortOrder: 0 }],
    songs: [{ id: 's1', performanceId: 'n1', artistName: hostile, titles: [hostile, '二'], performanceOrder: 1, createdAtMs: 1, updatedAtMs: 1 }],
    mediaAssets: [{ id: 'm1', performanceId: 'n1', kind: 'poster', archivePath: 'media/m1.jpg', mimeType: 'image/jpeg', byteSize: 10, sha256: 'c'.repeat(64), width: 640, height: 480, createdAtMs: 1 }],
    settings: [{ key: 'stagenote.friends.v1', value: ['甲', hostile], updatedAtMs: 7 }],
    webDavConfigs: [
      { id: 'default', type: '01', address: 'https://dav', account: hostile, password: 'restored-pw', createdAtMs: 1, updatedAtMs: 1 },
      { id: 'harmony', type: '02', address: 'https://h', account: 'h', password: '', createdAtMs: 1, updatedAtMs: 1 },
    ],
    universalExtras: { root: { note: hostile }, entities: { tags: [{ id: 't1', fields: { color: hostile } }] } },
  }
}

/**
 * Reads the restore state at the time of the call, so seeding has to come first; rows added
 * afterwards are unknown to the plan.
 */
async function replacePlan(data: BackupData): Promise<RestorePlan> {
  return buildRestorePlan(await snapshots.loadRestoreState(), data, 'replace-all', { operationId: 'op', appliedAtMs: 100 })
}

/**
 * Maps a media asset id to the path of its file already in place. The restore needs an entry for
 * m1, the one asset in the incoming data.
 */
const staged = new Map([['m1', '_doc/stagenote/media/m1.jpg']])

describe('applying a plan', () => {
  it('replaces the dataset so that reading it back gives the plan data, hostile texts included', async () => {
    seedMixedDatabase()
    const plan = await replacePlan(incomingData())
    await snapshots.applyRestorePlan(plan, staged)
    const read = await snapshots.exportSnapshot()
    // Compared with the plan's data instead of the incoming data, so the check covers writing and
    // reading alone and not what planning may have changed.
    expect(read).toEqual(plan.data)
    // The display setting is not part of a backup, so even a full replacement must leave the
    // seeded row where it is.
    expect(raw().prepare("SELECT key FROM app_settings WHERE key = 'badge-display-v1'").all()).toHaveLength(1)
    // The stored path comes from the staged map, not from the asset's archive path.
    expect(raw().prepare('SELECT relative_path FROM media_assets').all()).toEqual([{ relative_path: '_doc/stagenote/media/m1.jpg' }])
    // Soft-deleted rows are gone for good.
    expect(raw().prepare('SELECT count(*) AS n FROM performances WHERE deleted_at_ms IS NOT NULL').get()).toEqual({ n: 0 })
  })

  it('changes nothing when a media source has no staged file', async () => {
    seedMixedDatabase()
    const before = dump()
    await expect(snapshots.applyRestorePlan(await replacePlan(incomingData()), new Map())).rejects.toThrow('恢复媒体尚未准备完成：m1')
    expect(dump()).toEqual(before)
  })

  it.each<[string, (plan: RestorePlan) => void, string]>([
    ['a dangling tag link', (plan) => plan.data.performanceTags.push({ performanceId: 'n1', tagId: 'nowhere', createdAtMs: 1 }), '恢复后的数据库引用校验失败'],
    ['a media width that is not finite', (plan) => (plan.data.mediaAssets[0]!.width = Number.NaN), 'media width 必须是有限数值'],
    ['a latitude that is not finite', (plan) => (plan.data.performances[0]!.latitude = Number.POSITIVE_INFINITY), 'latitude 必须是有限数值'],
    ['a byte size that is not a safe integer', (plan) => (plan.data.mediaAssets[0]!.byteSize = 1.5), '必须是安全整数'],
    ['a media asset without a source', (plan) => (plan.mediaSources = []), '恢复媒体路径缺失：m1'],
    ['a null badge document', (plan) => plan.data.settings.push({ key: 'badge-records-v1', value: null, updatedAtMs: 1 }), '徽章备份记录无效'],
    ['a failing statement', (plan) => plan.data.songs.push({ ...plan.data.songs[0]! }), 'UNIQUE'],
  ])('rolls back to identical tables on %s', async (_label, spoil, message) => {
    seedMixedDatabase()
    const before = dump()
    const plan = await replacePlan(incomingData())
    // Spoils the plan after it was built, so planning cannot catch the fault and the refusal has
    // to come from applying it. The old rows must then reappear even where the failure comes after
    // they were replaced.
    spoil(plan)
    await expect(snapshots.applyRestorePlan(plan, staged)).rejects.toThrow(message)
    expect(dump()).toEqual(before)
  })

  it('normalises every setting once more and keeps settings of other keys', async () => {
    run("INSERT INTO app_settings (key, value_json, updated_at_ms) VALUES ('badge-display-v1', '{\"kept\":true}', 1)")
    // The unknown theme is pushed into the finished plan and is still stored as 'default', which
    // shows that applying normalises settings itself and does not rely on planning.
    const plan = await replacePlan({ ...incomingData(), settings: [] })
    plan.data.settings.push({ key: 'stagenote.color-theme', value: 'no-such-theme', updatedAtMs: 1 })
    await snapshots.applyRestorePlan(plan, staged)
    expect(raw().prepare('SELECT key, value_json FROM app_settings ORDER BY key').all()).toEqual([
      { key: 'badge-display-v1', value_json: '{"kept":true}' },
      { key: 'stagenote.color-theme', value_json: '"default"' },
    ])
  })

  it('empties the WebDAV and extras tables when the plan has neither', async () => {
    seedMixedDatabase()
    run("INSERT INTO universal_migration_extras (id, value_json) VALUES (1, '{\"root\":{},\"entities\":{}}')")
    // Removes the two keys altogether instead of setting them to undefined, so the plan is built
    // from data of a backup that never had these sections.
    const { webDavConfigs: _webDav, universalExtras: _extras, ...rest } = incomingData()
    await snapshots.applyRestorePlan(await replacePlan(rest), staged)
    expect(raw().prepare('SELECT count(*) AS n FROM webdav_configs').get()).toEqual({ n: 0 })
    expect(raw().prepare('SELECT count(*) AS n FROM universal_migration_extras').get()).toEqual({ n: 0 })
    // The seed put a password for 'default' into the store. With no configuration left to use it,
    // that entry has to go as well.
    expect(database.kit.credentials.entries.size).toBe(0)
  })
})

describe('WebDAV passwords across a restore', () => {
  it('stand in their columns until the next get moves them; an empty restored password reads no old one', async () => {
    const webdav = new SqliteWebDavConfigRepository(database.coordinator, { credentials: database.kit.credentials })
    await webdav.save({ type: '01', address: 'https://old', account: 'old', password: 'old-pw' })
    // Two leftovers for the restore to clear: one under an id that comes back with an empty
    // password, one under an id that does not come back at all.
    database.kit.credentials.entries.set(webDavPasswordCredentialName('harmony'), 'old-harmony')
    database.kit.credentials.entries.set(webDavPasswordCredentialName('gone'), 'old-gone')

    await snapshots.applyRestorePlan(await replacePlan(incomingData()), staged)
    expect(raw().prepare('SELECT id, password FROM webdav_configs ORDER BY id').all()).toEqual([
      { id: 'default', password: 'restored-pw' },
      { id: 'harmony', password: '' },
    ])
    // The entry of 'harmony' must go because an empty column is read as "look in the store", and
    // 'old-harmony' would then appear as its restored password. The entry of 'default' may stay,
    // since a filled column takes precedence over it.
    expect([...database.kit.credentials.entries.keys()]).toEqual([webDavPasswordCredentialName('default')])
    // A backup taken now still carries the restored passwords.
    expect((await snapshots.exportSnapshot()).webDavConfigs?.map((config) => config.password)).toEqual(['restored-pw', ''])

    // This read has an effect: it returns the password, writes it to the store and empties the
    // column. The two checks after it depend on it having run.
    expect((await webdav.get())?.password).toBe('restored-pw')
    expect(raw().prepare("SELECT count(*) AS n FROM webdav_configs WHERE password <> ''").get()).toEqual({ n: 0 })
    expect(database.kit.credentials.entries.get(webDavPasswordCredentialName('default'))).toBe('restored-pw')
  })

  it.each(['names', 'remove'] as const)('a store failing on %s after the commit is logged; the restore stands and says when it committed', async (operation) => {
    // Gives the cleanup something to delete; without a leftover entry the 'remove' case might
    // never reach the failing operation.
    database.kit.credentials.entries.set(webDavPasswordCredentialName('gone'), 'old-gone')
    database.kit.credentials.failOn = (failing) => (failing === operation ? new Error('keystore locked') : null)
    const committed: number[] = []
    // Counts the rows inside the callback. A single entry with n = 2 shows that it ran once and
    // that both configurations were already written by then.
    await snapshots.applyRestorePlan(await replacePlan(incomingData()), staged, { onCommitted: () => committed.push(raw().prepare('SELECT count(*) AS n FROM webdav_configs').get() as never) })
    expect(committed).toEqual([{ n: 2 }])
    // Cleaning the store comes after the commit and cannot be undone with it, so its failure is
    // only logged: the call above resolves and the restored rows remain.
    expect(raw().prepare('SELECT count(*) AS n FROM webdav_configs').get()).toEqual({ n: 2 })
    const entry = database.kit.logger.entries.find((logged) => logged.message.includes('WebDAV passwords'))
    expect(entry).toMatchObject({ level: 'error', message: 'Stagenote restore failed to remove stored WebDAV passwords of replaced configurations' })
  })

  it('writes rows by the hundred as read back one by one, and a bad row deep in a long run takes them all back', async () => {
    seedMixedDatabase()
    // With the 130 rows added below there are 132 performances and 131 facets, so at a hundred
    // rows a statement each table needs a full run and a shorter one of 32 or 31.
    const data = incomingData()
    // More rows of each table than one statement binds, the last run cut short.
    for (let index = 0; index < 130; index++) {
      // Padding makes text order equal to numeric order: 'bulk-002' sorts before 'bulk-010', which
      // it would not do without the zeros.
      const id = `bulk-${String(index).padStart(3, '0')}`
      // Every third row has coordinates and the others null, so one statement mixes both. Index 0
      // gives latitude 0, which must not turn into null, and fractions such as 3 / 7 have to
      // survive the round trip exactly.
      data.performances.push(row(id, { name: index % 2 ? hostile : `演出 ${index}`, ...(index % 3 ? {} : { latitude: index / 7, longitude: -(index + 1) / 9 }) }))
      data.performanceFacets.push({ performanceId: id, kind: 'artist', value: `艺人 ${index % 9}`, sortOrder: 0 })
    }
    const plan = await replacePlan(data)
    await snapshots.applyRestorePlan(plan, staged)
    expect(await snapshots.exportSnapshot()).toEqual(plan.data)

    // Taken after the large restore, so the refused one below has to bring back all of its rows
    // and not the small seed.
    const before = dump()
    const spoiled = await replacePlan(incomingData())
    // The facets are copied and the performances taken from the large plan, so each facet has its
    // parent and the duplicate is the only thing wrong.
    spoiled.data.performanceFacets = data.performanceFacets.map((facet) => ({ ...facet }))
    spoiled.data.performances = [...plan.data.performances]
    // Repeats the facet at index 99 at index 100, which makes it the first row of the second run.
    // The first hundred facets are already written when it fails, so undoing only the failing
    // statement would not be enough.
    spoiled.data.performanceFacets.splice(100, 0, { ...spoiled.data.performanceFacets[99]! })
    await expect(snapshots.applyRestorePlan(spoiled, staged)).rejects.toThrow('UNIQUE')
    expect(dump()).toEqual(before)
  })

  it('a write refused by the reference check rejects without calling onCommitted', async () => {
    const plan = await replacePlan(incomingData())
    // Both ends of this link are missing from the plan. The refusal comes from the check made on
    // the written data, before the commit, which is why the callback must stay silent.
    const spoiled = { ...plan, data: { ...plan.data, performanceTags: [{ performanceId: 'nobody', tagId: 'none', createdAtMs: 1 }] } }
    let committed = false
    await expect(snapshots.applyRestorePlan(spoiled, staged, { onCommitted: () => (committed = true) })).rejects.toThrow('恢复后的数据库引用校验失败')
    expect(committed).toBe(false)
  })
})
