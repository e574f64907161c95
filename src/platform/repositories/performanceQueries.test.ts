/*
 * Runs the repository's list queries against a migrated SQLite test database and checks which
 * records come back, in what order, with what total and at the cost of how many statements. The
 * outer hook builds a fresh database, clock and id counter before each test, so saved records are
 * numbered id01, id02 and so on, and expectations can name them. Nested hooks then seed records
 * through the repository, while raw SQL adds rows that bypass it. Several tests compare the length
 * of `kit.sqlite.calls` before and after a call, so seeding has to finish before the first length
 * is taken.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type Database from 'better-sqlite3'
import { DomainValidationError, PerformanceStatus, type PerformanceDraft } from '@/domain'
import type { NodeKit } from '@/kit/node/nodeKit'
import { escapeLikeText, type PerformanceListQuery } from './performanceQueries'
import { foldMissingSearchTextsSql } from './performanceSearchText'
import { SqlitePerformanceRepository } from './SqlitePerformanceRepository'
import { openMigratedTestDatabase, testPerformanceDraft as draft } from './testing'

let kit: NodeKit
let db: Database.Database
let repository: SqlitePerformanceRepository
/**
 * The clock the repository sees. Tests may reassign it at any time, because the `now` function
 * passed below reads this variable on every call.
 */
let nowMs: number

beforeEach(async () => {
  const opened = await openMigratedTestDatabase()
  kit = opened.kit
  db = kit.sqlite.raw('stagenote')
  // Equals the start of record 三 in the filter tests, so the default reference time falls exactly
  // on the border between attended and upcoming.
  nowMs = 10_000
  // Starts again for each test. Padding to two digits keeps text order of ids equal to saving
  // order up to id99, which the tie-break expectations rely on.
  let counter = 0
  repository = new SqlitePerformanceRepository(
    opened.driver,
    { now: () => nowMs, generateId: () => `id${String((counter += 1)).padStart(2, '0')}` },
    opened.coordinator,
  )
  // The third tag id is ' t1' with a leading space, a different key from 't1'. The tests on exact
  // and trimmed tag matching link records to it by raw SQL.
  db.exec(`
    INSERT INTO performance_categories VALUES ('c1', 'A', 0, 1, 1, NULL), ('c2', 'B', 1, 1, 1, NULL);
    INSERT INTO performance_tags VALUES ('t1', 'A', 0, 1, 1, NULL), ('t2', 'B', 1, 1, 1, NULL), (' t1', 'C', 2, 1, 1, NULL);
  `)
})

/** Saves named drafts one by one, so ids follow the order given. */
async function seed(drafts: Partial<PerformanceDraft>[]): Promise<void> {
  // Each save is awaited before the next starts. Saving in parallel could hand out the ids in
  // another order and break every expectation that names one.
  for (const overrides of drafts) await repository.save(draft(overrides))
}

/**
 * The ascending default stands before the spread, so a query can still set its own direction. Only
 * one page is read, which is enough while a test has no more than 50 matches.
 */
const names = async (query: PerformanceListQuery = {}) => (await repository.list({ sortDirection: 'ascending', ...query })).items.map((item) => item.name)

describe('search', () => {
  beforeEach(async () => {
    // Some records are there to be missed: 五百 holds '500', which an unescaped '50%' would match,
    // and 'axb' would match an unescaped 'a_b'. Rising start times fix the order of results.
    await seed([
      { name: '百分号', remark: '折扣 50% 起', startedAtMs: 1 },
      { name: '五百', remark: '票价 500', startedAtMs: 2 },
      { name: 'a_b', startedAtMs: 3 },
      { name: 'axb', startedAtMs: 4 },
      { name: 'xABCx', startedAtMs: 5 },
      { name: '嘉宾场', facets: { guest: ['Abc'] }, startedAtMs: 6 },
      { name: '法语', venue: 'Éclat 剧场', startedAtMs: 7 },
      { name: '斜杠', seat: 'A\\B', startedAtMs: 8 },
      { name: '城市', city: 'ΣΟΦΊΑ', startedAtMs: 9 },
    ])
  })

  // Matching ignores case beyond ASCII as well, as É and Σ show, and spaces around the search are
  // dropped. A lone '%' or '_' finds only the record that really contains that character, not all
  // nine.
  it.each<[string, string[]]>([
    ['50%', ['百分号']],
    ['a_b', ['a_b']],
    ['abc', ['xABCx', '嘉宾场']],
    ['ABC', ['xABCx', '嘉宾场']],
    ['éclat', ['法语']],
    ['ÉCLAT 剧', ['法语']],
    ['a\\b', ['斜杠']],
    ['σοφία', ['城市']],
    ['  嘉宾  ', ['嘉宾场']],
    ['%', ['百分号']],
    ['_', ['a_b']],
    ['没有', []],
  ])('%j matches %j', async (search, expected) => {
    expect(await names({ search })).toEqual(expected)
  })

  it('sets no condition for a search of spaces only', async () => {
    // The needle is empty once trimmed, so no search condition is added and all nine seeded
    // records count.
    expect((await repository.list({ search: ' \t ' })).total).toBe(9)
  })

  it('escapes backslash, percent and underscore', () => {
    // The backslash is the escape character, so it has to be doubled too. The replacement is a
    // single pass, so the backslashes it adds are not escaped again.
    expect(escapeLikeText('a\\b%c_d')).toBe('a\\\\b\\%c\\_d')
  })
})

describe('search keeps up with every write', () => {
  // Returns ids rather than names, because several edits below change the name itself.
  const found = async (search: string) => (await repository.list({ search, sortDirection: 'ascending' })).items.map((item) => item.id)

  beforeEach(async () => {
    await seed([
      { name: '旧名', city: '上海市', venue: '旧场馆', facets: { artist: ['Anna'], play: ['旧剧'] }, startedAtMs: 1 },
      { name: '另一场', city: '北京', facets: { guest: ['Boris'] }, startedAtMs: 2 },
    ])
  })

  // Each edit is a function because the table is built while tests are collected, before any hook
  // has assigned `repository`. In two rows only the old text proves the change: '旧名' was already
  // the record's name, and '上海' is already part of '上海市'. Appending removes nothing, so that row
  // uses an old text that was never stored.
  it.each<[string, () => Promise<unknown>, string, string]>([
    ['a save that renames', () => repository.save({ ...draft({ name: '新名', startedAtMs: 1 }), id: 'id01' }), '新名', '旧名'],
    ['a save that gives new facets', () => repository.save({ ...draft({ name: '旧名', startedAtMs: 1, facets: { artist: ['Ирина'] } }), id: 'id01' }), 'ирина', 'anna'],
    ['a bulk facet replacement', () => repository.replaceFacetAssignments('artist', ['id01'], ['Ζωή']), 'ζωή', 'anna'],
    ['a bulk facet append', () => repository.appendFacetAssignments('guest', ['id01'], ['Ｋｅｎ']), 'ｋｅｎ', '没有这个'],
    ['the play taken from the name', () => repository.replacePlayWithPerformanceName(['id01']), '旧名', '旧剧'],
    ['a venue merge', () => repository.replaceVenueInCity('上海市', '旧场馆', 'Nouvelle Salle'), 'nouvelle', '旧场馆'],
    ['a city name without its 市', () => repository.normalizeCityNames(['上海市']), '上海', '上海市'],
  ])('%s: found by the new text and not by the old one', async (_label, edit, newText, oldText) => {
    await edit()
    expect(await found(newText)).toEqual(['id01'])
    expect(await found(oldText)).toEqual([])
    // The second record must stay findable, which shows that the edit of id01 left its search text
    // alone.
    expect(await found('boris')).toEqual(['id02'])
  })

  it('finds batch-inserted records and forgets replaced ones', async () => {
    // The two seeded records took id01 and id02, so the inserted one becomes id03 and the
    // replacement below id04.
    await repository.insertBatch([draft({ name: 'Ωmega', facets: { company: ['Théâtre'] } })])
    expect(await found('théâtre')).toEqual(['id03'])
    await repository.replaceBatch([draft({ name: '全新' })])
    expect(await found('ωmega')).toEqual([])
    expect(await found('旧名')).toEqual([])
    expect(await found('全新')).toEqual(['id04'])
  })

  it('matches rows written around the repository field by field, and refolds a stored text that SQL changed', async () => {
    // No repository method runs between these statements and the searches, so the answers must
    // follow from the changed rows alone. They cover a new row, a new facet, a changed column and
    // a changed facet value.
    db.exec(`
      INSERT INTO performances (id, name, started_at_ms, created_at_ms, updated_at_ms) VALUES ('raw', 'ÜBER', 3, 1, 1);
      INSERT INTO performance_facets VALUES ('raw', 'friend', 'Łucja', 0);
      UPDATE performances SET remark = 'Ça va' WHERE id = 'id02';
      UPDATE performance_facets SET value = 'Zoë' WHERE performance_id = 'id01' AND kind = 'artist';
    `)
    expect(await found('über')).toEqual(['raw'])
    expect(await found('łucja')).toEqual(['raw'])
    expect(await found('ça va')).toEqual(['id02'])
    expect(await found('zoë')).toEqual(['id01'])
    // The overwritten artist name must be gone too; a stale stored text would still match it here.
    expect(await found('anna')).toEqual([])
    // A writer of whole databases folds what it inserted; the answers stay the same.
    db.exec(foldMissingSearchTextsSql)
    // Empty fields keep their separators, so five of them stand between the folded name and the
    // friend's name. This keeps neighbouring texts from running together.
    expect(db.prepare("SELECT search_text FROM performances WHERE id = 'raw'").get()).toEqual({ search_text: 'über\u001f\u001f\u001f\u001f\u001fłucja' })
    expect(await found('łucja')).toEqual(['raw'])
  })

  it('never matches across two fields, even for a search that holds the separator', async () => {
    // '旧名' is the name and '上海' begins the city of the same record, yet the two joined must not
    // match. The next search writes the separator out itself, and the last one shows that the
    // record can be found at all.
    expect(await found('旧名上海')).toEqual([])
    expect(await found('旧名\u001f上海市')).toEqual([])
    expect(await found('旧名')).toEqual(['id01'])
  })

  it('pages a search with its total from the same read, and counts apart only for an empty page', async () => {
    // With the seeded artist Anna on id01 this makes six matches. The new starts run from 10 to
    // 14, so id01 with start 1 comes first in ascending order.
    await repository.insertBatch(Array.from({ length: 5 }, (_, index) => draft({ name: `Anna 场 ${index}`, startedAtMs: 10 + index })))
    // Counts the statements of one `list` call by the growth of the call log, so nothing else may
    // use the database while it runs.
    const reads = async (query: PerformanceListQuery) => {
      const before = kit.sqlite.calls.length
      const page = await repository.list({ search: 'ANNA', sortDirection: 'ascending', ...query })
      return { names: page.items.map((item) => item.name), total: page.total, hasMore: page.hasMore, selects: kit.sqlite.calls.length - before }
    }
    // Four statements: one for the page together with its total, and three for the child rows.
    expect(await reads({ limit: 2 })).toEqual({ names: ['旧名', 'Anna 场 0'], total: 6, hasMore: true, selects: 4 })
    expect(await reads({ offset: 5, limit: 2 })).toEqual({ names: ['Anna 场 4'], total: 6, hasMore: false, selects: 4 })
    // An empty page has no row to carry the total, so a separate count follows it. There are no
    // records to fill, which leaves two statements.
    expect(await reads({ offset: 9 })).toEqual({ names: [], total: 6, hasMore: false, selects: 2 })
    // A page of size zero needs a single statement, and six matches after position 0 still mean
    // that more follow.
    expect(await reads({ limit: 0 })).toEqual({ names: [], total: 6, hasMore: true, selects: 1 })
    expect((await reads({ search: '没有' } as PerformanceListQuery)).total).toBe(0)
  })
})

describe('filters', () => {
  beforeEach(async () => {
    // 五 sets no rating, yet it passes an upper bound of 3 and fails a lower bound of 3. The
    // helper's default must therefore be a number below 3, since NULL would satisfy neither
    // comparison.
    await seed([
      { name: '一', startedAtMs: 1_000, rating: 1, categoryId: 'c1', tagIds: ['t1'], facets: { play: ['戏'] } },
      { name: '二', startedAtMs: 2_000, rating: 3, categoryId: 'c2', tagIds: ['t1', 't2'], status: PerformanceStatus.Cancelled },
      { name: '三', startedAtMs: 10_000, rating: 4.5, tagIds: ['t2'], status: PerformanceStatus.Normal },
      { name: '四', startedAtMs: 20_000, rating: 5, status: PerformanceStatus.PendingSale },
      { name: '五', startedAtMs: 30_000, status: PerformanceStatus.Missed, facets: { artist: ['甲'] } },
      { name: '已删', startedAtMs: 5_000, categoryId: 'c1', tagIds: ['t1'] },
    ])
    // The removed record has category c1 and tag t1, so a query that lost its `deleted_at_ms IS
    // NULL` condition would show it in several of the cases below.
    await repository.remove('id06')
    // Saves trim tag ids; an untrimmed one can only come from elsewhere (an import of old data).
    db.exec("INSERT INTO performance_tag_links VALUES ('id03', ' t1', 1)")
  })

  // Empty lists do not all mean the same. For `categoryIds` and `tagIdsAny` an empty or blank list
  // selects nothing, while an empty `statuses`, `tagIds` or `categoryId` sets no condition. Ids in
  // the first two are trimmed and repeats dropped, so [' c2 ', 'c1', 'c1'] becomes c2 and c1,
  // whereas `tagIds` are compared exactly as given.
  it.each<[string, PerformanceListQuery, string[]]>([
    ['no conditions: live records only', {}, ['一', '二', '三', '四', '五']],
    ['a lower rating bound', { ratingLowerBound: 3 }, ['二', '三', '四']],
    ['an upper rating bound', { ratingUpperBound: 3 }, ['一', '二', '五']],
    ['both rating bounds', { ratingLowerBound: 3, ratingUpperBound: 4.5 }, ['二', '三']],
    ['a category', { categoryId: 'c1' }, ['一']],
    ['an empty category id', { categoryId: '' }, ['一', '二', '三', '四', '五']],
    ['category ids', { categoryIds: [' c2 ', 'c1', 'c1'] }, ['一', '二']],
    ['category ids given as an empty list', { categoryIds: [] }, []],
    ['category ids given as blanks', { categoryIds: [' ', ''] }, []],
    ['statuses', { statuses: [PerformanceStatus.Cancelled, PerformanceStatus.Missed] }, ['二', '五']],
    ['an empty status list', { statuses: [] }, ['一', '二', '三', '四', '五']],
    ['a start range, both ends inclusive', { startedFromMs: 2_000, startedToMs: 20_000 }, ['二', '三', '四']],
    ['a start equal to the upper bound', { startedToMs: 1_000 }, ['一']],
    ['a missing play', { missingPlay: true }, ['二', '三', '四', '五']],
    ['missingPlay false', { missingPlay: false }, ['一', '二', '三', '四', '五']],
    ['two tags, all required', { tagIds: ['t1', 't2'] }, ['二']],
    ['a tag id taken exactly, untrimmed', { tagIds: [' t1'] }, ['三']],
    ['an empty tag list', { tagIds: [] }, ['一', '二', '三', '四', '五']],
    ['any of two tags', { tagIdsAny: ['t2', 'nope'] }, ['二', '三']],
    ['any tag, trimmed', { tagIdsAny: [' t1 '] }, ['一', '二']],
    ['any tag of an empty list', { tagIdsAny: [] }, []],
    ['any tag of blanks', { tagIdsAny: ['  '] }, []],
    ['several conditions together', { ratingLowerBound: 1, tagIdsAny: ['t1'], statuses: [PerformanceStatus.Normal] }, ['一']],
  ])('%s', async (_label, query, expected) => {
    const page = await repository.list({ sortDirection: 'ascending', ...query })
    expect(page.items.map((item) => item.name)).toEqual(expected)
    // The total comes from a separate count statement here, so this checks that both statements
    // apply the same conditions.
    expect(page.total).toBe(expected.length)
  })

  it('treats a play facet of spaces only as missing', async () => {
    // The condition trims the value before comparing, so three spaces leave 三 in the result, while
    // ' 剧 ' counts as a play and takes 四 out.
    db.exec("INSERT INTO performance_facets VALUES ('id03', 'play', '   ', 0)")
    db.exec("INSERT INTO performance_facets VALUES ('id04', 'play', ' 剧 ', 0)")
    expect(await names({ missingPlay: true })).toEqual(['二', '三', '五'])
  })

  describe('lifecycles', () => {
    // Attended means a start before the moment and upcoming a start at or after it, both only for
    // the normal status. 三 starts at 10_000, so it is upcoming at 10_000 and attended at 10_001.
    // Cases without a reference time use `nowMs`. Unknown values are dropped, and if none remain
    // the filter selects nothing.
    it.each<[string, PerformanceListQuery, string[]]>([
      ['attended before the reference time', { lifecycles: ['attended'], referenceTimeMs: 10_000 }, ['一']],
      ['upcoming from exactly the reference time', { lifecycles: ['upcoming'], referenceTimeMs: 10_000 }, ['三']],
      ['attended one millisecond later', { lifecycles: ['attended'], referenceTimeMs: 10_001 }, ['一', '三']],
      ['cancelled whatever its time', { lifecycles: ['cancelled'], referenceTimeMs: 0 }, ['二']],
      ['pending sale and missed', { lifecycles: ['pending-sale', 'missed'] }, ['四', '五']],
      ['unknown values ignored', { lifecycles: ['upcoming', 'someday' as never] }, ['三']],
      ['an empty list', { lifecycles: [] }, []],
      ['a list of unknown values', { lifecycles: ['someday' as never] }, []],
    ])('%s', async (_label, query, expected) => {
      expect(await names(query)).toEqual(expected)
    })

    it('judges at the current time when no reference time is given', async () => {
      nowMs = 10_001
      expect(await names({ lifecycles: ['attended'] })).toEqual(['一', '三'])
      nowMs = 10_000
      expect(await names({ lifecycles: ['attended'] })).toEqual(['一'])
    })
  })

  describe('invalid values fail before any query runs', () => {
    // 2 ** 53 is the first integer past the safe range. The casts let values through that the
    // types would refuse. Messages for paging options carry the option's name, those for
    // conditions only the kind of number expected.
    it.each<[string, PerformanceListQuery, string]>([
      ['a non-finite lower rating bound', { ratingLowerBound: Number.NaN }, 'number 必须是有限数值'],
      ['a non-finite upper rating bound', { ratingUpperBound: Number.POSITIVE_INFINITY }, 'number 必须是有限数值'],
      ['a fractional status', { statuses: [1.5 as never] }, 'integer 必须是安全整数'],
      ['a fractional reference time', { lifecycles: ['attended'], referenceTimeMs: 0.5 }, 'integer 必须是安全整数'],
      ['an unsafe start bound', { startedFromMs: 2 ** 53 }, 'integer 必须是安全整数'],
      ['a NaN end bound', { startedToMs: Number.NaN }, 'integer 必须是安全整数'],
      ['an offset of -1', { offset: -1 }, 'offset 必须是非负整数'],
      ['an offset of 1.5', { offset: 1.5 }, 'offset 必须是非负整数'],
      ['a limit of -1', { limit: -1 }, 'limit 必须是非负整数'],
      ['a limit of Infinity', { limit: Number.POSITIVE_INFINITY }, 'limit 必须是非负整数'],
    ])('%s', async (_label, query, message) => {
      const callsBefore = kit.sqlite.calls.length
      // The first expectation checks the message and the second the error class, each with a call
      // of its own. The log must be unchanged after both.
      await expect(repository.list(query)).rejects.toThrow(new DomainValidationError(message))
      await expect(repository.list(query)).rejects.toBeInstanceOf(DomainValidationError)
      expect(kit.sqlite.calls.length).toBe(callsBefore)
    })
  })
})

describe('paging and order', () => {
  // The ids become b1 id01, a1 id02, b2 id03, c1 id04 and a2 id05; these decide the order within
  // each pair.
  beforeEach(async () => {
    // Two pairs share a start time; ids follow the order of saving.
    await seed([
      { name: 'b1', startedAtMs: 200 },
      { name: 'a1', startedAtMs: 100 },
      { name: 'b2', startedAtMs: 200 },
      { name: 'c1', startedAtMs: 300 },
      { name: 'a2', startedAtMs: 100 },
    ])
  })

  it('orders by start, then id, newest first by default', async () => {
    // The id follows the direction of the start time, so descending order puts b2 (id03) before b1
    // (id01).
    expect((await repository.list()).items.map((item) => item.name)).toEqual(['c1', 'b2', 'b1', 'a2', 'a1'])
    // Only the exact word 'ascending' turns the order round; an unknown direction falls back to
    // newest first.
    expect((await repository.list({ sortDirection: 'sideways' as never })).items.map((item) => item.name)).toEqual(['c1', 'b2', 'b1', 'a2', 'a1'])
  })

  it('orders ties by id in the ascending direction too', async () => {
    expect(await names()).toEqual(['a1', 'a2', 'b1', 'b2', 'c1'])
  })

  // The expected `hasMore` is true when offset plus returned items is below the total: 2 + 2 < 5
  // gives true, 4 + 1 gives false. A limit of 0 therefore reports more at offset 0 but not at
  // offset 5.
  it.each<[PerformanceListQuery, string[], number, boolean]>([
    [{ offset: 0, limit: 2 }, ['a1', 'a2'], 5, true],
    [{ offset: 2, limit: 2 }, ['b1', 'b2'], 5, true],
    [{ offset: 4, limit: 2 }, ['c1'], 5, false],
    [{ offset: 9, limit: 2 }, [], 5, false],
    [{ limit: 0 }, [], 5, true],
    [{ offset: 5, limit: 0 }, [], 5, false],
    [{ offset: 3 }, ['b2', 'c1'], 5, false],
  ])('%o gives %j of %i, hasMore %s', async (paging, expected, total, hasMore) => {
    const page = await repository.list({ sortDirection: 'ascending', ...paging })
    expect(page.items.map((item) => item.name)).toEqual(expected)
    expect(page.total).toBe(total)
    expect(page.hasMore).toBe(hasMore)
  })

  it('takes at most 50 records by default', async () => {
    // Sixty inserted records and the five seeded ones give the total of 65.
    await repository.insertBatch(Array.from({ length: 60 }, (_, index) => draft({ name: `批${index}` })))
    const page = await repository.list()
    expect(page.items).toHaveLength(50)
    expect(page).toMatchObject({ total: 65, hasMore: true })
  })

  it('fills a page with its child rows in two reads for the page and three for its children', async () => {
    const callsBefore = kit.sqlite.calls.length
    const page = await repository.list({ limit: 3 })
    expect(page.items).toHaveLength(3)
    // The child rows of all three records are fetched together. One read per record for each child
    // query would make eleven statements instead of five.
    expect(kit.sqlite.calls.slice(callsBefore).map((call) => call.call)).toEqual(['select', 'select', 'select', 'select', 'select'])
  })
})

describe('keyset pages', () => {
  beforeEach(async () => {
    await seed([
      { name: 'b1', startedAtMs: 200 },
      { name: 'a1', startedAtMs: 100 },
      { name: 'b2', startedAtMs: 200 },
      { name: 'c1', startedAtMs: 300 },
      { name: 'a2', startedAtMs: 100 },
    ])
  })

  // Start and id are compared as a pair, so records sharing the start time are neither skipped nor
  // repeated: after (200, id01) comes b2 with id03, then c1. The position need not belong to a
  // record; start 150 lies between two groups, so the id does not matter there.
  it.each<[PerformanceListQuery, string[]]>([
    [{ sortDirection: 'ascending', after: { startedAtMs: 100, id: 'id05' } }, ['b1', 'b2', 'c1']],
    [{ sortDirection: 'ascending', after: { startedAtMs: 200, id: 'id01' } }, ['b2', 'c1']],
    [{ sortDirection: 'descending', after: { startedAtMs: 200, id: 'id03' } }, ['b1', 'a2', 'a1']],
    [{ sortDirection: 'ascending', after: { startedAtMs: 300, id: 'id04' } }, []],
    [{ sortDirection: 'ascending', after: { startedAtMs: 150, id: '' } }, ['b1', 'b2', 'c1']],
  ])('%o lists %j', async (query, expected) => {
    expect((await repository.list(query)).items.map((item) => item.name)).toEqual(expected)
  })

  it('without a count tells whether more follow from one extra row', async () => {
    // Looks for COUNT( in the logged statement text, so it would notice a count hidden in a
    // subquery as well.
    const reads = async (query: PerformanceListQuery) => {
      const before = kit.sqlite.calls.length
      const page = await repository.list({ sortDirection: 'ascending', countTotal: false, ...query })
      const calls = kit.sqlite.calls.slice(before)
      return { names: page.items.map((item) => item.name), hasMore: page.hasMore, counted: calls.some((call) => call.detail.includes('COUNT(')) }
    }
    // The statement asks for limit + 1 rows, here three. The third row proves that more follow and
    // is left out of the page; below, a limit of 3 asks for four, gets three and so ends the list.
    expect(await reads({ limit: 2 })).toEqual({ names: ['a1', 'a2'], hasMore: true, counted: false })
    expect(await reads({ limit: 3, after: { startedAtMs: 100, id: 'id05' } })).toEqual({ names: ['b1', 'b2', 'c1'], hasMore: false, counted: false })
    expect(await reads({ limit: 0 })).toEqual({ names: [], hasMore: true, counted: false })
  })

  it('fills pages read without a count exactly as a page of the same records is filled', async () => {
    // Both assets have a null height and the thumbnail a null width too, so the comparison below
    // also covers missing sizes.
    const media = (kind: 'poster' | 'poster_thumb') => ({
      id: `m-${kind}`,
      kind,
      relativePath: `_doc/stagenote/media/${kind}.jpg`,
      mimeType: 'image/jpeg',
      byteSize: 12,
      sha256: 'a'.repeat(64),
      width: kind === 'poster' ? 800 : null,
      height: null,
      createdAtMs: 5,
    })
    // Tags and media are given out of their expected order on purpose, and so are the artists,
    // whose own order has to survive.
    await seed([
      { name: '满', startedAtMs: 400, tagIds: ['t2', 't1'], facets: { play: ['戏'], artist: ['乙', '甲'], guest: ['Ζ'] }, mediaAssets: [media('poster_thumb'), media('poster')] },
    ])
    db.exec("INSERT INTO performance_tag_links VALUES ('id06', ' t1', 1)")
    const counted = await repository.list({ sortDirection: 'ascending' })
    const uncounted = await repository.list({ sortDirection: 'ascending', countTotal: false })
    // The uncounted page carries child rows inside each record's row, while the counted one reads
    // them with separate statements. Comparing whole items catches any difference between the two
    // ways.
    expect(uncounted.items).toEqual(counted.items)
    // Start 400 puts the new record last. Its tags come back sorted by id, where a leading space
    // sorts before a letter, while artists keep the order in which they were saved.
    expect(uncounted.items.at(-1)).toMatchObject({ tagIds: [' t1', 't1', 't2'], facets: { artist: ['乙', '甲'], guest: ['Ζ'], play: ['戏'] } })
    expect(uncounted.items.at(-1)!.mediaAssets.map((asset) => asset.kind)).toEqual(['poster', 'poster_thumb'])
  })

  it('checks the position before any query runs', async () => {
    const before = kit.sqlite.calls.length
    // A start of 1.5 is no safe integer, so building the statements already fails and nothing
    // reaches the database.
    await expect(repository.list({ after: { startedAtMs: 1.5, id: 'x' } })).rejects.toBeInstanceOf(DomainValidationError)
    expect(kit.sqlite.calls.length).toBe(before)
  })
})

describe('listYears', () => {
  // Takes months from 1 to 12, while `Date` counts from 0. The time is local, as in the year
  // query, and the noon default keeps dates well away from midnight.
  const local = (year: number, month: number, day: number, hour = 12, minute = 0) => new Date(year, month - 1, day, hour, minute).getTime()

  it('gives each year once, newest first, for live records of every status', async () => {
    // 2022 appears twice, with two different statuses, and must be listed once. 2021 belongs only
    // to id04, so it vanishes when that record is removed.
    await seed([
      { startedAtMs: local(2022, 6, 1), status: PerformanceStatus.Missed },
      { startedAtMs: local(2024, 3, 1) },
      { startedAtMs: local(2022, 12, 31), status: PerformanceStatus.Cancelled },
      { startedAtMs: local(2021, 1, 1) },
    ])
    await repository.remove('id04')
    await expect(repository.listYears()).resolves.toEqual([2024, 2022])
  })

  it('counts 00:30 local time on 1 January in the new year while UTC still has the old one', async () => {
    // In Asia/Shanghai, eight hours ahead, this is 16:30 UTC on 31 December 2023. A year taken in
    // UTC would be 2023.
    const start = local(2024, 1, 1, 0, 30)
    // The test runs in a fixed zone east of UTC (Asia/Shanghai); in UTC it would prove nothing.
    expect(new Date(start).getUTCFullYear()).toBe(2023)
    await seed([{ startedAtMs: start }])
    await expect(repository.listYears()).resolves.toEqual([2024])
  })

  it('gives an empty list without live records', async () => {
    // The outer hook adds only categories and tags, so the table of performances is still empty
    // here.
    await expect(repository.listYears()).resolves.toEqual([])
  })
})
