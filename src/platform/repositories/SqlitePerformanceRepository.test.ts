/*
 * Runs the performance repository against a migrated SQLite database and checks both what its
 * methods return and what the tables then hold. Each test gets its own database, driver,
 * coordinator and repository, with a settable clock and counted ids, so expected times and ids can
 * be written as constants. Calls go through the repository and its driver to the bridge, while
 * seeding and table checks mostly use the raw database handle. Later sections compare whole-table
 * snapshots around refused operations, and one section wraps the bridge to fail each call in turn
 * and expects the tables unchanged after every failure.
 */
import { beforeEach, describe, expect, it, vi, type Mock } from 'vitest'
import type Database from 'better-sqlite3'
import { DomainNotFoundError, DomainValidationError, PerformanceStatus, type MediaAsset, type PerformanceDraft } from '@/domain'
import { installKit, type SqliteBridge, type SqlStatement, type SqlValue, type TransactionOperation } from '@/kit'
import type { NodeKit } from '@/kit/node/nodeKit'
import { DataAccessCoordinator } from './DataAccessCoordinator'
import { SqlitePerformanceRepository, type PerformanceDataAccess } from './SqlitePerformanceRepository'
import type { SqliteDriver } from './SqliteDriver'
import { openMigratedTestDatabase, testPerformanceDraft as draft } from './testing'

let kit: NodeKit
let driver: SqliteDriver
let db: Database.Database
/**
 * Tests assign this between calls; a row's timestamps then show which call wrote it.
 */
let clock: number
let idCounter: number
/**
 * Given to the coordinator as its commit hook, so its call count shows how many operations
 * announced a change.
 */
let committed: Mock<() => void>
let coordinator: DataAccessCoordinator
let repository: SqlitePerformanceRepository

// Everything is rebuilt for each test, so the first saved record is p1 at time 1000 wherever no
// earlier setup has saved one.
beforeEach(async () => {
  ;({ kit, driver } = await openMigratedTestDatabase())
  // The raw handle goes past the driver and its bridge, so seeding and checks made through it need
  // neither the coordinator nor the commit hook.
  db = kit.sqlite.raw('stagenote')
  clock = 1_000
  idCounter = 0
  committed = vi.fn<() => void>()
  coordinator = new DataAccessCoordinator(committed, driver)
  repository = new SqlitePerformanceRepository(
    driver,
    {
      // Reads the variable at call time; a test that sets `clock` changes the stamp of the next
      // save without building a new repository.
      now: () => clock,
      generateId: () => {
        idCounter += 1
        return `p${idCounter}`
      },
    },
    coordinator,
  )
  // Drafts may refer only to categories and tags that exist, so c1 and the tags a, b and c are
  // present before any save. The inserts are positional and depend on the column order of the
  // migrated tables.
  db.exec(`
    INSERT INTO performance_categories VALUES ('c1', '音乐剧', 0, 1, 1, NULL);
    INSERT INTO performance_tags VALUES ('a', 'A', 0, 1, 1, NULL), ('b', 'B', 1, 1, 1, NULL), ('c', 'C', 2, 1, 1, NULL);
  `)
})

/**
 * The id and path come from the kind alone. Two assets of one kind, or of one kind in two records,
 * therefore need an `id` override, because media ids must be unique.
 */
const asset = (kind: MediaAsset['kind'], overrides: Partial<MediaAsset> = {}): MediaAsset => ({
  id: `m-${kind}`,
  kind,
  relativePath: `_doc/stagenote/media/${kind}.jpg`,
  mimeType: 'image/jpeg',
  byteSize: 100,
  sha256: 'f'.repeat(64),
  width: 640,
  height: null,
  createdAtMs: 5,
  ...overrides,
})

/**
 * Values chosen to show what storage changes and what it keeps: blanks around the name and before
 * the venue, a quote and a NUL character in the remark, a fraction and an empty text as amounts,
 * and tags and media listed out of their read order.
 */
const fullDraft = (): PerformanceDraft =>
  draft({
    name: ' 歌剧魅影 ',
    startedAtMs: 1_714_563_000_000,
    city: '上海',
    venue: ' 上海大剧院',
    remark: "它's 好\u0000看",
    ticketPrice: { amount: '680.50', currency: 'CNY' },
    paidPrice: { amount: '1/3', currency: 'JPY' },
    otherCost: { amount: '', currency: 'USD' },
    seat: '1楼 5排',
    rating: 4.5,
    status: PerformanceStatus.PendingSale,
    categoryId: 'c1',
    coordinate: { latitude: 31.23, longitude: -121.47 },
    tagIds: ['b', 'a'],
    facets: { play: ['魅影'], artist: ['甲', '乙'], channel: ['票务'] },
    mediaAssets: [asset('ticket_thumb'), asset('poster', { height: 480 })],
  })

/**
 * Both arguments are pasted into the SQL text, so pass only constants. The default condition `1`
 * holds for every row, soft-removed ones included.
 */
const count = (table: string, where = '1') => (db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE ${where}`).get() as { n: number }).n
/**
 * The parent table must stay first: the removal test takes `slice(1)` to get the child tables
 * alone.
 */
const tables = ['performances', 'performance_tag_links', 'performance_facets', 'performance_songs', 'media_assets']
/**
 * Whole rows in rowid order, so two snapshots are equal only if no row was added, dropped or
 * altered in any column.
 */
const snapshot = () => Object.fromEntries(tables.map((table) => [table, db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all()]))

describe('save and get', () => {
  it('creates a record that reads back with every field as stored', async () => {
    const saved = await repository.save(fullDraft())
    // The name is trimmed, but the venue keeps its leading blank and the remark keeps its quote
    // and NUL character.
    expect(saved).toMatchObject({ id: 'p1', name: '歌剧魅影', venue: ' 上海大剧院', remark: "它's 好\u0000看", createdAtMs: 1_000, updatedAtMs: 1_000 })
    const read = await repository.get('p1')
    // Only the order of lists differs from the returned record. Both tag links carry the time
    // 1000, so the id decides and b, a reads back as a, b; the poster comes before the ticket
    // thumbnail.
    expect(read).toEqual({
      ...saved,
      tagIds: ['a', 'b'],
      facets: { artist: ['甲', '乙'], channel: ['票务'], play: ['魅影'] },
      mediaAssets: [asset('poster', { height: 480 }), asset('ticket_thumb')],
    })
    // The save announces one change and the read adds none.
    expect(committed).toHaveBeenCalledTimes(1)
  })

  it('returns null for an unknown id and for a removed record', async () => {
    await repository.save(draft())
    await repository.remove('p1')
    await expect(repository.get('p1')).resolves.toBeNull()
    await expect(repository.get('nope')).resolves.toBeNull()
  })

  it('keeps the normalised tag order of the draft in the returned record and reads tags back by id', async () => {
    // Trimming turns ' b' into b, the later b is then a duplicate, and the empty id is dropped,
    // which leaves b, a.
    const saved = await repository.save(draft({ tagIds: [' b', 'a', 'b', ''] }))
    expect(saved.tagIds).toEqual(['b', 'a'])
    expect((await repository.get(saved.id))!.tagIds).toEqual(['a', 'b'])
    expect(db.prepare('SELECT tag_id, created_at_ms FROM performance_tag_links ORDER BY tag_id').all()).toEqual([
      { tag_id: 'a', created_at_ms: 1_000 },
      { tag_id: 'b', created_at_ms: 1_000 },
    ])
  })

  it('reads older tag links first, then by id', async () => {
    await repository.save(draft({ tagIds: ['c'] }))
    // The save linked c at 1000. Links at 500 for b and 2000 for a make the time order b, c, a,
    // which differs from the id order a, b, c, so the test can tell the two apart.
    db.exec("INSERT INTO performance_tag_links VALUES ('p1', 'a', 2000), ('p1', 'b', 500)")
    expect((await repository.get('p1'))!.tagIds).toEqual(['b', 'c', 'a'])
  })

  it('leaves out facet kinds whose names are all blank and reads kinds back in ascending order', async () => {
    const saved = await repository.save(
      draft({ facets: { play: ['戏'], guest: ['  ', ''], friend: ['友'], artist: ['甲'], company: ['厂'], channel: ['道'] } }),
    )
    expect(saved.facets.guest).toBeUndefined()
    const read = await repository.get(saved.id)
    // Compares the key list because `toEqual` on two objects ignores the order of their keys.
    expect(Object.keys(read!.facets)).toEqual(['artist', 'channel', 'company', 'friend', 'play'])
  })

  it('keeps a name that appears in two kinds and the order within each list', async () => {
    // Duplicates are judged after trimming and within one kind: ' 乙' falls to the first 乙, while 甲
    // stays in both artist and guest.
    const saved = await repository.save(draft({ facets: { artist: ['乙', '甲', ' 乙'], guest: ['甲'] } }))
    expect((await repository.get(saved.id))!.facets).toEqual({ artist: ['乙', '甲'], guest: ['甲'] })
  })

  it('replaces every field and child row on update and keeps the creation time', async () => {
    await repository.save(fullDraft())
    clock = 2_000
    const updated = await repository.save(
      draft({ id: 'p1', name: '新名', tagIds: ['c'], facets: { guest: ['丙'] }, mediaAssets: [], coordinate: null, categoryId: null }),
    )
    expect(updated).toMatchObject({ id: 'p1', createdAtMs: 1_000, updatedAtMs: 2_000 })
    // Comparing the complete record shows that no old tag, facet, media asset, coordinate or
    // category outlived the update.
    expect(await repository.get('p1')).toEqual(updated)
    expect(count('performances')).toBe(1)
    expect(count('media_assets')).toBe(0)
  })

  it('hands out copies that callers cannot use to change the stored record', async () => {
    const saved = await repository.save(fullDraft())
    // Changes the returned record first and a read one afterwards; the last read must show neither
    // change, so no nested list or price object may be shared with later results.
    saved.tagIds.push('zzz')
    saved.ticketPrice.amount = '1'
    const read = await repository.get(saved.id)
    read!.facets.artist!.push('丁')
    expect(await repository.get(saved.id)).toMatchObject({ tagIds: ['a', 'b'], ticketPrice: { amount: '680.50' }, facets: { artist: ['甲', '乙'] } })
  })

  it.each<[string, string]>([
    ['an unknown id', 'nope'],
    ['the id of a removed record', 'p1'],
  ])('refuses to save %s and changes nothing', async (_label, id) => {
    await repository.save(draft())
    await repository.remove('p1')
    const before = snapshot()
    // Drops the calls made by the setup's save and removal, so the final check counts only the
    // refused saves.
    committed.mockClear()
    // One attempt checks the error class and a second one its text. A refused save changes
    // nothing, so both start from the same state.
    const attempt = repository.save(draft({ id, name: '复活' }))
    await expect(attempt).rejects.toBeInstanceOf(DomainNotFoundError)
    await expect(repository.save(draft({ id, name: '复活' }))).rejects.toThrow('演出记录不存在')
    expect(snapshot()).toEqual(before)
    expect(committed).not.toHaveBeenCalled()
  })

  it('refuses a save whose record is removed between its read and its write', async () => {
    await repository.save(draft({ tagIds: ['a'] }))
    const before = snapshot()
    // The removal commits after save has read the record but before its transaction opens.
    const racing: PerformanceDataAccess = {
      // Reads pass straight through, so the save still finds the record live when it looks it up.
      query: (sql, params) => driver.query(sql, params),
      transaction: async (body) => {
        clock = 3_000
        // Awaited before the save's transaction is requested. The driver gives the connection to
        // one transaction at a time, so a driver transaction awaited inside another's body would
        // wait for a connection that the body itself holds.
        await repository.removeUnlocked('p1')
        return driver.transaction(body)
      },
    }
    await expect(repository.saveUnlocked(draft({ id: 'p1', name: '改名', tagIds: ['b'] }), racing)).rejects.toThrow('演出记录不存在')
    const after = snapshot()
    expect(after.performance_tag_links).toEqual(before.performance_tag_links)
    // The row differs from the earlier snapshot only by the removal's two stamps. The new name was
    // not written, and the link to tag a was not replaced by b.
    expect(after.performances).toEqual([{ ...(before.performances![0] as object), deleted_at_ms: 3_000, updated_at_ms: 3_000 }])
  })

  it.each<[string, Partial<PerformanceDraft>, string]>([
    ['a blank name', { name: ' ' }, '演出名称不能为空'],
    ['a non-finite latitude', { coordinate: { latitude: Number.NaN, longitude: 1 } }, 'latitude 必须是有限数值'],
    ['a non-finite longitude', { coordinate: { latitude: 1, longitude: Number.POSITIVE_INFINITY } }, 'longitude 必须是有限数值'],
    ['a non-finite media width', { mediaAssets: [asset('poster', { width: Number.NaN })] }, 'media width 必须是有限数值'],
    ['a non-finite media height', { mediaAssets: [asset('poster', { height: Number.NEGATIVE_INFINITY })] }, 'media height 必须是有限数值'],
    ['a fractional media time', { mediaAssets: [asset('poster', { createdAtMs: 1.5 })] }, 'integer 必须是安全整数'],
  ])('refuses %s with a validation error before any write', async (_label, overrides, message) => {
    // Marks the end of the bridge's call log, so that the migration's and earlier calls are left
    // out of the check.
    const callsBefore = kit.sqlite.calls.length
    const attempt = repository.save(draft(overrides))
    await expect(attempt).rejects.toBeInstanceOf(DomainValidationError)
    await expect(repository.save(draft(overrides))).rejects.toThrow(message)
    // Only transaction calls are looked for: the validation has to fail before a begin is sent,
    // not merely be rolled back afterwards.
    expect(kit.sqlite.calls.slice(callsBefore).filter((call) => call.call === 'transaction')).toEqual([])
    expect(count('performances')).toBe(0)
  })

  // The category and tag texts are matched from end to end, so a prefix would fail the test. The
  // media kind is refused by a table constraint, so its error comes from SQLite once the
  // statements are running, and the empty tables then prove the rollback.
  it.each<[string, Partial<PerformanceDraft>, RegExp]>([
    ['an unknown category', { categoryId: 'ghost' }, /^分类不存在$/],
    ['an unknown tag', { tagIds: ['a', 'ghost'] }, /^标签不存在$/],
    ['an unknown media kind', { mediaAssets: [asset('cover' as never)] }, /CHECK constraint failed/],
  ])('refuses %s and writes nothing', async (_label, overrides, error) => {
    await expect(repository.save(draft(overrides))).rejects.toThrow(error)
    expect(snapshot()).toEqual(Object.fromEntries(tables.map((table) => [table, []])))
  })
})

describe('setlist renames on save', () => {
  // Each row is song id, performance id and artist name. `updated_at_ms` starts at 1, so a later
  // rename stands out by its stamp. A performance has to be saved before songs are seeded under
  // it.
  const seedSongs = (rows: [string, string, string][]) => {
    const insert = db.prepare("INSERT INTO performance_songs VALUES (?, ?, ?, '[]', 1, 1, NULL)")
    for (const row of rows) insert.run(...row)
  }
  const songArtists = (performanceId: string) =>
    (db.prepare('SELECT artist_name FROM performance_songs WHERE performance_id = ? ORDER BY id').all(performanceId) as { artist_name: string }[]).map(
      (row) => row.artist_name,
    )

  // The columns are the label, the artists before, the artists after and the song artists expected
  // for p1. A swap differs at both positions yet renames nothing, since no name disappeared; an
  // added name renames nothing either.
  it.each<[string, string[], string[], string[]]>([
    ['A, B to A, C renames B', ['A', 'B'], ['A', 'C'], ['A', 'C']],
    ['A, B to B, A renames nothing', ['A', 'B'], ['B', 'A'], ['A', 'B']],
    ['A, B to A, B, C renames nothing', ['A', 'B'], ['A', 'B', 'C'], ['A', 'B']],
    ['A, B to C, D renames both', ['A', 'B'], ['C', 'D'], ['C', 'D']],
  ])('%s', async (_label, before, after, expected) => {
    await repository.save(draft({ facets: { artist: before } }))
    // The second record, p2, has the same artists and songs but is never edited, so a rename that
    // is not limited to one performance would show there.
    await repository.save(draft({ facets: { artist: before } }))
    seedSongs([
      ['s1', 'p1', 'A'],
      ['s2', 'p1', 'B'],
      ['s3', 'p2', 'A'],
      ['s4', 'p2', 'B'],
    ])
    clock = 4_000
    await repository.save(draft({ id: 'p1', facets: { artist: after } }))
    expect(songArtists('p1')).toEqual(expected)
    expect(songArtists('p2')).toEqual(['A', 'B'])
    // Counts the positions where the expected name differs from A, B: 1 for A, C, 0 for the swap
    // and 2 for C, D. Songs that keep their name must also keep their old stamp.
    const changed = expected.filter((name, index) => name !== ['A', 'B'][index]).length
    expect(count('performance_songs', 'updated_at_ms = 4000')).toBe(changed)
  })

  it('lets the guest rename win when both kinds rename the same name', async () => {
    // The one name 甲 becomes 乙 as artist and 丙 as guest, so the two renames compete for the same
    // song.
    await repository.save(draft({ facets: { artist: ['甲'], guest: ['甲'] } }))
    seedSongs([['s1', 'p1', '甲']])
    await repository.save(draft({ id: 'p1', facets: { artist: ['乙'], guest: ['丙'] } }))
    expect(songArtists('p1')).toEqual(['丙'])
  })

  it('renames nothing when a record is created', async () => {
    seedSongs([])
    await repository.save(draft({ facets: { artist: ['甲'] } }))
    // The song table is empty here, so its rows could not show a needless update; the call log
    // can.
    expect(kit.sqlite.calls.some((call) => call.detail.includes('UPDATE performance_songs'))).toBe(false)
  })
})

describe('remove', () => {
  it('soft-removes the record and keeps its child rows', async () => {
    await repository.save(fullDraft())
    db.exec("INSERT INTO performance_songs VALUES ('s1', 'p1', '甲', '[]', 1, 1, 0)")
    const children = snapshot()
    clock = 9_000
    await repository.remove('p1')
    expect(db.prepare("SELECT deleted_at_ms, updated_at_ms, created_at_ms FROM performances WHERE id = 'p1'").get()).toEqual({
      deleted_at_ms: 9_000,
      updated_at_ms: 9_000,
      created_at_ms: 1_000,
    })
    const after = snapshot()
    // Tags, facets, songs and media stay under the removed record; only the parent row receives
    // the two new stamps.
    for (const table of tables.slice(1)) expect(after[table]).toEqual(children[table])
    // One call for the save and one for the removal; the song inserted through the raw handle
    // announces nothing.
    expect(committed).toHaveBeenCalledTimes(2)
  })

  it('fails the second time with the not-found text', async () => {
    await repository.save(draft())
    await repository.remove('p1')
    // A record already removed counts as missing, so a repeated removal is an error and not a
    // silent success.
    await expect(repository.remove('p1')).rejects.toThrow(new DomainNotFoundError('演出记录不存在'))
    await expect(repository.remove('never')).rejects.toThrow('演出记录不存在')
  })
})

describe('insertBatch', () => {
  it('returns an empty list for no drafts without entering the coordinator or the database', async () => {
    // Watches the coordinator itself, since an empty batch that entered and left it without SQL
    // would leave no trace in the call log.
    const enter = vi.spyOn(coordinator, 'withMutation')
    const callsBefore = kit.sqlite.calls.length
    await expect(repository.insertBatch([])).resolves.toEqual([])
    expect(enter).not.toHaveBeenCalled()
    expect(kit.sqlite.calls.length).toBe(callsBefore)
  })

  it('creates every draft in input order with one shared time, in one transaction and one statement list', async () => {
    // The slice taken from here holds begin, the tag check, one execute for all three drafts, and
    // commit. Writing draft by draft would add further execute entries.
    const callsBefore = kit.sqlite.calls.length
    const items = await repository.insertBatch([
      draft({ name: '一', tagIds: ['b', 'a'] }),
      draft({ name: '二', facets: { artist: ['甲'] } }),
      draft({ name: '三', mediaAssets: [asset('poster')] }),
    ])
    expect(items.map((item) => [item.id, item.name, item.createdAtMs, item.updatedAtMs])).toEqual([
      ['p1', '一', 1_000, 1_000],
      ['p2', '二', 1_000, 1_000],
      ['p3', '三', 1_000, 1_000],
    ])
    // The one read checks that the batch's tags are live.
    expect(kit.sqlite.calls.slice(callsBefore).map((call) => call.call)).toEqual(['transaction', 'select', 'execute', 'transaction'])
    const read = await repository.list({ sortDirection: 'ascending' })
    // Sorted here so that the check does not depend on how the list orders the three records.
    expect(read.items.map((item) => item.id).sort()).toEqual(['p1', 'p2', 'p3'])
    expect((await repository.get('p1'))!.tagIds).toEqual(['a', 'b'])
    expect((await repository.get('p3'))!.mediaAssets).toEqual([asset('poster')])
    expect(committed).toHaveBeenCalledTimes(1)
  })

  // Acceptable drafts stand before the bad one, so a batch that stored drafts as it went would
  // leave rows behind.
  it.each<[string, PerformanceDraft[], string]>([
    ['a draft with an id', [draft(), draft({ id: 'x' }), draft()], '批量新增演出不能包含已有 ID'],
    ['an invalid draft', [draft(), draft(), draft({ rating: 6 })], '评分必须在 0 到 5 之间'],
  ])('creates nothing when the batch holds %s', async (_label, drafts, message) => {
    await expect(repository.insertBatch(drafts)).rejects.toThrow(message)
    expect(count('performances')).toBe(0)
  })

  it('refuses a batch whose generated ids repeat', async () => {
    const fixed = new SqlitePerformanceRepository(driver, { now: () => 1, generateId: () => 'same' }, coordinator)
    await expect(fixed.insertBatch([draft(), draft()])).rejects.toThrow(new DomainValidationError('批量新增演出 ID 重复'))
    expect(count('performances')).toBe(0)
  })

  it('clears child rows left under a reused id before writing its own', async () => {
    // With enforcement off, a facet can be stored for p1 before that record exists. It is switched
    // on again so that the batch itself runs under the normal rules, and p1 is the id the batch
    // generates next.
    db.pragma('foreign_keys = OFF')
    db.exec("INSERT INTO performance_facets VALUES ('p1', 'artist', '旧', 0)")
    db.pragma('foreign_keys = ON')
    await repository.insertBatch([draft({ facets: { artist: ['新'] } })])
    expect((await repository.get('p1'))!.facets).toEqual({ artist: ['新'] })
  })
})

describe('replaceBatch', () => {
  // Runs after the outer setup and leaves p1 live, with two media assets and a song, and p2
  // soft-removed with one asset. The settings row is there to show what a replacement must not
  // touch.
  beforeEach(async () => {
    await repository.save(draft({ name: '旧一', tagIds: ['a'], facets: { artist: ['甲'] }, mediaAssets: [asset('poster'), asset('poster_thumb')] }))
    await repository.save(draft({ name: '旧二', mediaAssets: [asset('ticket_original', { id: 'm-t2', relativePath: '_doc/stagenote/media/t2.jpg' })] }))
    await repository.remove('p2')
    db.exec(`
      INSERT INTO performance_songs VALUES ('s1', 'p1', '甲', '[]', 1, 1, 0);
      INSERT INTO app_settings VALUES ('k', '1', 1);
    `)
    committed.mockClear()
  })

  it('deletes every record, removed ones too, with all their child rows, and returns every media path', async () => {
    const enter = vi.spyOn(coordinator, 'withExclusiveDataAccess')
    const result = await repository.replaceBatch([])
    expect(result.items).toEqual([])
    // Sorted because the order of the paths is not part of the check. The third path belongs to
    // p2, which was already soft-removed.
    expect(result.removedMediaPaths.sort()).toEqual([
      '_doc/stagenote/media/poster.jpg',
      '_doc/stagenote/media/poster_thumb.jpg',
      '_doc/stagenote/media/t2.jpg',
    ])
    for (const table of tables) expect(count(table)).toBe(0)
    // Categories, tags and settings keep their 1, 3 and 1 rows; only the performance tables are
    // emptied.
    expect([count('performance_categories'), count('performance_tags'), count('app_settings')]).toEqual([1, 3, 1])
    expect(enter).toHaveBeenCalledTimes(1)
    expect(committed).toHaveBeenCalledTimes(1)
  })

  it('writes the new records in input order and keeps out of the removed paths those a new record still uses', async () => {
    clock = 7_000
    // The new poster has its own id, n1, but the same path as p1's old poster. That path must be
    // left out of the result, or a caller deleting the returned files would delete one still in
    // use.
    const result = await repository.replaceBatch([
      draft({ name: '新一', mediaAssets: [asset('poster', { id: 'n1' })] }),
      draft({ name: '新二', tagIds: ['b'] }),
    ])
    // Ids go on at p3 because the setup already used p1 and p2.
    expect(result.items.map((item) => [item.id, item.name, item.createdAtMs])).toEqual([
      ['p3', '新一', 7_000],
      ['p4', '新二', 7_000],
    ])
    expect(result.removedMediaPaths.sort()).toEqual(['_doc/stagenote/media/poster_thumb.jpg', '_doc/stagenote/media/t2.jpg'])
    expect((await repository.list()).total).toBe(2)
    expect(count('performance_songs')).toBe(0)
  })

  it.each<[string, PerformanceDraft[], string]>([
    ['a draft with an id', [draft({ id: 'p1' })], '批量覆盖演出不能包含已有 ID'],
    ['an invalid draft', [draft(), draft({ status: 5 as never })], '演出状态无效'],
  ])('keeps everything when the batch holds %s', async (_label, drafts, message) => {
    const before = snapshot()
    await expect(repository.replaceBatch(drafts)).rejects.toThrow(message)
    expect(snapshot()).toEqual(before)
  })

  it('refuses a batch whose generated ids repeat', async () => {
    const fixed = new SqlitePerformanceRepository(driver, { now: () => 1, generateId: () => 'same' }, coordinator)
    await expect(fixed.replaceBatch([draft(), draft()])).rejects.toThrow('批量覆盖演出 ID 重复')
    // Both old rows are still there; the raw count includes the soft-removed p2.
    expect(count('performances')).toBe(2)
  })

  it('rolls back the deletion when a new record is refused', async () => {
    const before = snapshot()
    // The first draft is valid and the second names an unknown category, so the batch as a whole
    // must fail and bring the old rows back.
    await expect(repository.replaceBatch([draft(), draft({ categoryId: 'ghost' })])).rejects.toThrow('分类不存在')
    expect(snapshot()).toEqual(before)
  })
})

describe('hydrateRows', () => {
  it('fills any number of rows with three child queries in total, keeping the given order', async () => {
    await repository.insertBatch(
      Array.from({ length: 30 }, (_, index) => draft({ name: `剧${index}`, tagIds: ['a'], facets: { artist: [`人${index}`] }, mediaAssets: [asset('poster', { id: `m${index}` })] })),
    )
    // Descending text order puts p9 first and p30 before p3, which is neither insertion nor
    // numeric order, so a result sorted in another way would be noticed.
    const rows = db.prepare('SELECT * FROM performances ORDER BY id DESC').all() as never[]
    const callsBefore = kit.sqlite.calls.length
    const filled = await repository.hydrateRows(rows)
    // The total is three for 30 rows; three queries per row would make 90.
    expect(kit.sqlite.calls.length - callsBefore).toBe(3)
    expect(filled.map((record) => record.id)).toEqual((rows as { id: string }[]).map((row) => row.id))
    // The first row is p9, named 剧8, so its artist must be 人8. A mix-up of children between
    // records would break this match.
    expect(filled[0]!.facets).toEqual({ artist: [`人${filled[0]!.name.slice(1)}`] })
    await expect(repository.hydrateRows([])).resolves.toEqual([])
  })
})

/**
 * Fails the Nth bridge call from now, numbering calls when they are made: concurrent reads each get
 * their own number, so every one of them can be the failing call.
 */
function installFailingBridge(inner: SqliteBridge) {
  let made = 0
  // Zero means no failure is planned: `made` is at least 1 by the time the two are compared.
  let failAt = 0
  const wrap =
    <A extends unknown[], R>(call: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      // Counted before anything is awaited, so calls started together still get different numbers.
      made += 1
      // Thrown before the inner call, so the failed operation never reaches SQLite. Only one
      // number matches, so the rollback that follows can succeed.
      if (made === failAt) throw new Error('injected bridge failure')
      return call(...args)
    }
  const bridge: SqliteBridge = {
    // Passed through without a number: it is synchronous, and only the promise-returning calls are
    // made to fail.
    isOpen: (name, path) => inner.isOpen(name, path),
    open: wrap((name: string, path: string) => inner.open(name, path)),
    close: wrap((name: string) => inner.close(name)),
    execute: wrap((name: string, statements: readonly SqlStatement[]) => inner.execute(name, statements)),
    select: wrap((name: string, sql: string, params?: readonly SqlValue[]) => inner.select(name, sql, params)),
    transaction: wrap((name: string, operation: TransactionOperation) => inner.transaction(name, operation)),
    inTransaction: wrap((name: string) => inner.inTransaction(name)),
  }
  // A driver without a bridge of its own asks `useKit` again for each call, so one that already
  // exists goes through the wrapper from here on.
  installKit({ sqlite: bridge })
  return {
    // Counts from the calls already made: with 12 behind it, n = 1 plans a failure at call 13 and
    // returns 12 as the mark for `callsSince`.
    failNthCall(n: number) {
      failAt = made + n
      return made
    },
    callsSince: (mark: number) => made - mark,
    disarm() {
      failAt = 0
    },
  }
}

describe('a failure at any bridge call', () => {
  // Adds the tables these operations have no reason to change, so a stray write there would show
  // as well.
  const everyTable = [...tables, 'performance_categories', 'performance_tags', 'app_settings']
  const fullSnapshot = () => Object.fromEntries(everyTable.map((table) => [table, db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all()]))

  // Media ids are unique across records: new records get their own.
  const withNewMedia = (): PerformanceDraft => ({ ...fullDraft(), mediaAssets: [asset('poster', { id: 'new-poster' })] })
  // Label, operation and check of the finished result. The operations are functions because this
  // list is built before `beforeEach` has assigned the repository. Two records are seeded, so one
  // creation makes 3 rows and a batch of three makes 5.
  const operations: [string, () => Promise<unknown>, () => Promise<void>][] = [
    ['save creating', () => repository.save(withNewMedia()), async () => expect(count('performances')).toBe(3)],
    [
      'save updating',
      () => repository.save({ ...withNewMedia(), id: 'p1', facets: { artist: ['丙', '乙'] }, tagIds: ['c'] }),
      async () => {
        expect(await repository.get('p1')).toMatchObject({ tagIds: ['c'], facets: { artist: ['丙', '乙'] } })
        // The first artist changes from 甲 to 丙 while 乙 stays, so the seeded song has to follow the
        // rename.
        expect(db.prepare("SELECT artist_name FROM performance_songs WHERE id = 's1'").get()).toEqual({ artist_name: '丙' })
      },
    ],
    ['remove', () => repository.remove('p2'), async () => expect(await repository.get('p2')).toBeNull()],
    [
      'insertBatch',
      () => repository.insertBatch([withNewMedia(), draft({ tagIds: ['a'] }), draft({ facets: { guest: ['客'] } })]),
      async () => expect(count('performances')).toBe(5),
    ],
    [
      'replaceBatch',
      () => repository.replaceBatch([fullDraft(), draft({ name: '新' })]),
      async () => expect((await repository.list()).items.map((item) => item.name).sort()).toEqual(['新', '歌剧魅影']),
    ],
  ]

  it.each(operations)('%s either completes or leaves the database exactly as before', async (_label, operation, completed) => {
    await repository.save(fullDraft())
    await repository.save(draft({ name: '二', tagIds: ['a'], mediaAssets: [asset('ticket_thumb', { id: 'm2', relativePath: 'x' })] }))
    db.exec("INSERT INTO performance_songs VALUES ('s1', 'p1', '甲', '[]', 1, 1, 0)")
    // Wrapped only after seeding, so the numbering starts with the operation under test.
    const bridge = installFailingBridge(kit.sqlite)
    let failures = 0
    // Has no end condition: n grows until the operation finishes before reaching its nth call.
    // With four calls, rounds 1 to 4 fail and round 5 completes.
    for (let n = 1; ; n += 1) {
      // Taken anew in each round. Failed rounds may still use up generated ids, which is why the
      // checks for created records go by counts and names.
      const before = fullSnapshot()
      const mark = bridge.failNthCall(n)
      // Turns success and failure both into a value, so the loop can go on after a rejection.
      const outcome = await operation().then(
        () => 'done' as const,
        (error: unknown) => error,
      )
      if (outcome === 'done') {
        // The failure lay beyond the operation's last call: it ran to the end.
        expect(bridge.callsSince(mark)).toBeLessThan(n)
        // The checks read through the same bridge. Without this, an operation that finished in n -
        // 1 calls would leave the failure waiting for the first read after it.
        bridge.disarm()
        await completed()
        break
      }
      // The injected error must arrive unchanged. When commit fails, the driver finds the
      // connection still inside a transaction, rolls back and rethrows this error; when begin
      // fails, it finds none open and rethrows at once.
      expect(outcome).toEqual(new Error('injected bridge failure'))
      expect(fullSnapshot()).toEqual(before)
      // Equal rows alone would not prove the end of the transaction; one left open would also
      // affect the next round.
      expect(db.inTransaction).toBe(false)
      failures += 1
    }
    // At least begin, the statement list and commit were each made to fail once.
    expect(failures).toBeGreaterThanOrEqual(3)
  })
})

describe('bulk edits', () => {
  it('are reached through the repository and stamp records with its clock', async () => {
    await repository.insertBatch([draft({ rating: 1 }), draft({ rating: 2 })])
    clock = 8_000
    // The ids are given in reverse, and both rows must end with the new rating and the stamp 8000
    // in place of their creation time of 1000.
    await repository.replaceRatings(['p2', 'p1'], 4.5)
    expect(db.prepare('SELECT rating, updated_at_ms FROM performances ORDER BY id').all()).toEqual([
      { rating: 4.5, updated_at_ms: 8_000 },
      { rating: 4.5, updated_at_ms: 8_000 },
    ])
  })
})
