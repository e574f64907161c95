/*
 * Runs the setlist repository against a freshly migrated test database, seeding and checking rows
 * through raw SQL so that the results do not depend on the repository's own reads. Most saves
 * follow one path: read a setlist, keep its token, save with that token, then compare the stored
 * rows and the record's update time. The clock, the id counter and the commit spy are module
 * variables reset before each test, and tests may move the clock in between. The later suites
 * cover the two bulk reads, including how many queries they issue.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DomainNotFoundError, DomainValidationError } from '@/domain/errors'
import { PerformanceStatus, type FacetKind, type Performance, type PerformanceFacets } from '@/domain/performance'
import { setlistToken, type SetlistGroup } from '@/domain/setlists'
import { DataAccessCoordinator } from './DataAccessCoordinator'
import { SqliteSetlistRepository, type SetlistPerformanceSource } from './SqliteSetlistRepository'
import { openMigratedTestDatabase, type MigratedTestDatabase } from './testing'

/**
 * Rows as stored: titles_json is still JSON text here, so the assertions see the exact text that
 * was written.
 */
type SongRow = {
  id: string
  performance_id: string
  artist_name: string
  titles_json: string
  performance_order: number | null
  created_at_ms: number
  updated_at_ms: number
}

let database: MigratedTestDatabase
let nowMs: number
let onCommitted: ReturnType<typeof vi.fn<() => void>>
let nextId: number
let coordinator: DataAccessCoordinator
let repository: SqliteSetlistRepository

/**
 * Looks the handle up on each call because database is replaced before each test; a handle kept in
 * a constant would belong to an earlier test.
 */
function raw() {
  return database.kit.sqlite.raw('stagenote')
}

/** Reads the record as the performance repository would: live rows only, facets in order. */
const performances: SetlistPerformanceSource = {
  async get(id) {
    const row = raw()
      .prepare('SELECT id, name, started_at_ms, city, created_at_ms, updated_at_ms FROM performances WHERE id = ? AND deleted_at_ms IS NULL')
      .get(id) as { id: string; name: string; started_at_ms: number; city: string; created_at_ms: number; updated_at_ms: number } | undefined
    // Removed and unknown records both come back as null, which is how the repository under test
    // learns that a record is not available.
    if (!row) return null
    const facets: PerformanceFacets = {}
    const facetRows = raw().prepare('SELECT kind, value FROM performance_facets WHERE performance_id = ? ORDER BY kind, sort_order').all(id) as {
      kind: FacetKind
      value: string
    }[]
    // The query sorts by kind and then sort_order, so each array fills in its stored order. A kind
    // without rows stays absent from the object and does not become an empty array.
    for (const facet of facetRows) (facets[facet.kind] ??= []).push(facet.value)
    const money = { amount: '0', currency: 'CNY' }
    // Columns the query does not select get fixed neutral values, so a test cannot learn anything
    // about them from the performance it gets back.
    const performance: Performance = {
      id: row.id,
      name: row.name,
      startedAtMs: row.started_at_ms,
      city: row.city,
      venue: '',
      remark: '',
      ticketPrice: money,
      paidPrice: money,
      otherCost: money,
      seat: '',
      rating: 0,
      status: PerformanceStatus.Normal,
      categoryId: null,
      coordinate: null,
      tagIds: [],
      facets,
      mediaAssets: [],
      createdAtMs: row.created_at_ms,
      updatedAtMs: row.updated_at_ms,
    }
    return performance
  },
}

interface RecordSeed {
  artist?: string[]
  guest?: string[]
  updatedAtMs?: number
  startedAtMs?: number
  name?: string
  city?: string
  deleted?: boolean
}

/**
 * The defaults matter to the assertions: updated_at_ms is 1 unless given, which is the first value
 * in the expected tokens, and the started time is 0. A deleted record is an ordinary row whose
 * deleted_at_ms is set.
 */
function insertRecord(id: string, seed: RecordSeed = {}): void {
  raw()
    .prepare('INSERT INTO performances(id, name, started_at_ms, city, created_at_ms, updated_at_ms, deleted_at_ms) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(id, seed.name ?? `演出${id}`, seed.startedAtMs ?? 0, seed.city ?? '上海', 1, seed.updatedAtMs ?? 1, seed.deleted ? 2 : null)
  const insertFacet = raw().prepare('INSERT INTO performance_facets(performance_id, kind, value, sort_order) VALUES (?, ?, ?, ?)')
  // The array index becomes sort_order, so the order in the seed is the order in which the cast is
  // read.
  for (const kind of ['artist', 'guest'] as const) {
    seed[kind]?.forEach((value, index) => insertFacet.run(id, kind, value, index))
  }
}

/**
 * Unless given, a group has a blank artist, no titles and a null performance_order, so tests name
 * just the columns they are about.
 */
function insertGroup(row: Partial<SongRow> & Pick<SongRow, 'id' | 'performance_id'>): void {
  raw()
    .prepare(
      'INSERT INTO performance_songs(id, performance_id, artist_name, titles_json, performance_order, created_at_ms, updated_at_ms) VALUES (?, ?, ?, ?, ?, ?, ?)',
    )
    .run(row.id, row.performance_id, row.artist_name ?? '', row.titles_json ?? '[]', row.performance_order ?? null, row.created_at_ms ?? 1, row.updated_at_ms ?? 1)
}

/**
 * SQLite sorts nulls first in ascending order, so groups without a performance_order lead here,
 * whereas listForPerformances is expected to put them last. Compare the two with care.
 */
function songRows(performanceId = 'p1'): SongRow[] {
  return raw().prepare('SELECT * FROM performance_songs WHERE performance_id = ? ORDER BY performance_order, id').all(performanceId) as SongRow[]
}

/**
 * Does not filter on deleted_at_ms. Tests use it to tell whether a save touched the record at all.
 */
function recordUpdatedAt(id = 'p1'): number {
  return (raw().prepare('SELECT updated_at_ms FROM performances WHERE id = ?').get(id) as { updated_at_ms: number }).updated_at_ms
}

/**
 * The empty id marks a group that is not stored yet; saving it draws the next id from the test's
 * counter, such as new-1. Pass an id in extra to address an existing row.
 */
function draft(artistName: string, titles: string[], extra: Partial<SetlistGroup> = {}): SetlistGroup {
  return { id: '', performanceId: '', artistName, titles, performanceOrder: null, createdAtMs: 0, updatedAtMs: 0, ...extra }
}

/**
 * Counts the selects since the database was opened, so a test takes the number before and after a
 * call and compares the difference.
 */
function selectCount(): number {
  return database.kit.sqlite.calls.filter((call) => call.call === 'select').length
}

beforeEach(async () => {
  database = await openMigratedTestDatabase()
  nowMs = 5_000
  nextId = 0
  onCommitted = vi.fn<() => void>()
  // Kept in a variable of its own so that tests can queue other mutations or an exclusive section
  // on the same coordinator that the repository uses.
  coordinator = new DataAccessCoordinator(onCommitted, database.driver)
  // The clock closure reads nowMs at each call, so assigning nowMs in the middle of a test changes
  // the time of the next save. Ids run new-1, new-2 and so on, starting over in each test.
  repository = new SqliteSetlistRepository(database.driver, performances, coordinator, { now: () => nowMs }, () => `new-${++nextId}`)
})

afterEach(async () => {
  await database.kit.dispose()
})

describe('getPerformanceSetlist', () => {
  // The missing case seeds nothing and the removed case seeds a deleted row; both must end in the
  // same error, so a caller cannot tell them apart.
  it.each([
    ['missing', () => {}],
    ['removed', () => insertRecord('p1', { deleted: true })],
  ])('refuses a %s record', async (_, seed) => {
    seed()
    await expect(repository.getPerformanceSetlist('p1')).rejects.toThrow(new DomainNotFoundError('演出记录不存在'))
  })

  it('reads the cast and guests as empty groups when nothing is stored', async () => {
    insertRecord('p1', { artist: ['A', 'B'], guest: ['C'] })
    const setlist = await repository.getPerformanceSetlist('p1')
    // Artists come before guests, one group per name. The empty id shows that these groups were
    // made up from the facets and have no row behind them.
    expect(setlist.groups.map((group) => [group.artistName, group.id, group.titles])).toEqual([
      ['A', '', []],
      ['B', '', []],
      ['C', '', []],
    ])
    expect(setlist.performance.id).toBe('p1')
    // The token holds the record's update time, 1 by default, and no groups: the placeholders for
    // A, B and C do not count as stored data.
    expect(setlist.token).toBe(setlistToken(1, []))
  })

  it('merges the stored groups and tokens the raw ones', async () => {
    insertRecord('p1', { artist: ['A', 'B'], updatedAtMs: 7 })
    insertGroup({ id: 'b', performance_id: 'p1', artist_name: 'B', titles_json: '["b"]', performance_order: 0 })
    insertGroup({ id: 'a2', performance_id: 'p1', artist_name: 'A', titles_json: '["y"]', performance_order: 1, created_at_ms: 100 })
    // Inserted after a2 but created earlier, at 50 against 100. Reading must therefore put a1
    // first, which makes it the surviving id and puts x before y in the merged titles.
    insertGroup({ id: 'a1', performance_id: 'p1', artist_name: 'A', titles_json: '["x"]', performance_order: 1, created_at_ms: 50 })
    const setlist = await repository.getPerformanceSetlist('p1')
    expect(setlist.groups.map((group) => [group.id, group.artistName, group.titles])).toEqual([
      ['b', 'B', ['b']],
      ['a1', 'A', ['x', 'y']],
    ])
    // The token lists all three stored rows although the reader sees two groups, so it also covers
    // the row that was folded away. Each entry holds id, artist, titles, order and update time;
    // the leading 7 is the record's own update time.
    expect(JSON.parse(setlist.token)).toEqual([
      7,
      [
        ['b', 'B', ['b'], 0, 1],
        ['a1', 'A', ['x'], 1, 1],
        ['a2', 'A', ['y'], 1, 1],
      ],
    ])
  })

  it('fails on a corrupt group', async () => {
    insertRecord('p1', { artist: ['A'] })
    // Valid JSON but an object, not a list of titles. The whole read must fail, since showing the
    // group as empty would invite a save that overwrites its content.
    insertGroup({ id: 'g', performance_id: 'p1', artist_name: 'A', titles_json: '{"x":1}' })
    await expect(repository.getPerformanceSetlist('p1')).rejects.toThrow(new DomainValidationError('部分歌单内容损坏，请先修复或删除该组'))
  })
})

describe('savePerformanceSetlist', () => {
  // Runs after the outer setup. The record starts at update time 10, so later assertions read 10
  // as untouched and 5000 as saved.
  beforeEach(() => {
    insertRecord('p1', { artist: ['A', 'B'], updatedAtMs: 10 })
  })

  it('stores cleaned groups in running order and hands back a token that accepts the next save', async () => {
    const { token } = await repository.getPerformanceSetlist('p1')
    // The titles clean up from ['  x ', ''] to ['x'] and the name from ' A ' to 'A'. Group B has
    // no titles but is still stored, at position 1.
    const saved = await repository.savePerformanceSetlist('p1', [draft(' A ', ['  x ', '']), draft('B', [])], token)
    expect(songRows()).toEqual([
      { id: 'new-1', performance_id: 'p1', artist_name: 'A', titles_json: '["x"]', performance_order: 0, created_at_ms: 5_000, updated_at_ms: 5_000 },
      { id: 'new-2', performance_id: 'p1', artist_name: 'B', titles_json: '[]', performance_order: 1, created_at_ms: 5_000, updated_at_ms: 5_000 },
    ])
    expect(recordUpdatedAt()).toBe(5_000)
    expect(saved.performance.updatedAtMs).toBe(5_000)
    expect(saved.groups.map((group) => [group.id, group.artistName, group.titles, group.performanceOrder])).toEqual([
      ['new-1', 'A', ['x'], 0],
      ['new-2', 'B', [], 1],
    ])

    // Saving the reversed groups at a later time separates the two stamps: creation stays at 5000
    // while update moves to 6000. Positions follow the new array order, not the performanceOrder
    // the groups still carry.
    nowMs = 6_000
    const again = await repository.savePerformanceSetlist('p1', [...saved.groups].reverse(), saved.token)
    expect(again.groups.map((group) => [group.artistName, group.performanceOrder, group.createdAtMs, group.updatedAtMs])).toEqual([
      ['B', 0, 5_000, 6_000],
      ['A', 1, 5_000, 6_000],
    ])
  })

  it('fails on a stale token when the record was saved between reading and saving, and changes nothing', async () => {
    insertGroup({ id: 'g', performance_id: 'p1', artist_name: 'A', titles_json: '["old"]', performance_order: 0 })
    // This token was made while the record's update time was 10. The statement below moves it to
    // 20 without touching any group, so the mismatch comes from the record alone.
    const { groups, token } = await repository.getPerformanceSetlist('p1')
    // A save of the record by another screen.
    raw().prepare('UPDATE performances SET updated_at_ms = 20 WHERE id = ?').run('p1')
    const before = songRows()
    await expect(repository.savePerformanceSetlist('p1', [{ ...groups[0]!, titles: ['new'] }], token)).rejects.toThrow(
      new DomainValidationError('这场演出的数据已更新，请重新载入后保存'),
    )
    // Besides the rows, the record must keep the other writer's time of 20, and a refused save
    // must not send a commit notice.
    expect(songRows()).toEqual(before)
    expect(recordUpdatedAt()).toBe(20)
    expect(onCommitted).not.toHaveBeenCalled()
  })

  it('fails on a stale token when a record save was issued just before the setlist save', async () => {
    const { token } = await repository.getPerformanceSetlist('p1')
    // Deliberately not awaited: the setlist save is issued while this one may still be pending. At
    // that moment the token still matches, so the test passes only if the token is compared after
    // the earlier mutation has finished.
    const recordSave = coordinator.withMutation((access) =>
      access.transaction((tx) => tx.execute({ sql: 'UPDATE performances SET updated_at_ms = ? WHERE id = ?', params: [30, 'p1'] })),
    )
    const setlistSave = repository.savePerformanceSetlist('p1', [draft('A', ['x'])], token)
    await recordSave
    await expect(setlistSave).rejects.toThrow('这场演出的数据已更新，请重新载入后保存')
    expect(songRows()).toEqual([])
    expect(recordUpdatedAt()).toBe(30)
  })

  it('lets only the first of two saves from the same reading through', async () => {
    const { token } = await repository.getPerformanceSetlist('p1')
    // This save moves the record from 10 to 5000 and adds a row, so the token from the shared
    // reading no longer fits the second attempt.
    await repository.savePerformanceSetlist('p1', [draft('A', ['first'])], token)
    await expect(repository.savePerformanceSetlist('p1', [draft('A', ['second'])], token)).rejects.toThrow('这场演出的数据已更新，请重新载入后保存')
    expect(songRows().map((row) => row.titles_json)).toEqual(['["first"]'])
  })

  it.each([
    ['missing', 'p9'],
    ['removed', 'p2'],
  ])('refuses a %s record', async (_, id) => {
    insertRecord('p2', { deleted: true })
    // For p2 the token does match, since that record has the default update time 1 and no groups.
    // The refusal must therefore come from the record being removed, not from a stale token.
    await expect(repository.savePerformanceSetlist(id, [], setlistToken(1, []))).rejects.toThrow(new DomainNotFoundError('演出记录不存在'))
  })

  // In the first case the group for A is valid by itself, so the check has to cover the whole list
  // before anything is written. In the second the names differ and only the ids collide.
  it.each<[string, SetlistGroup[], string]>([
    ['an unnamed group with songs', [draft('A', ['a']), draft('  ', [' x '])], '请先为未命名歌单选择演唱者'],
    ['two groups with one id', [draft('A', [], { id: 'same' }), draft('B', [], { id: 'same' })], '歌单记录重复，请重新载入'],
  ])('refuses %s and changes nothing', async (_, groups, message) => {
    insertGroup({ id: 'g', performance_id: 'p1', artist_name: 'A', titles_json: '["keep"]' })
    const { token } = await repository.getPerformanceSetlist('p1')
    await expect(repository.savePerformanceSetlist('p1', groups, token)).rejects.toThrow(new DomainValidationError(message))
    // The stored group g was not in the submitted list, so its survival shows that the deletion of
    // left-out groups did not happen either.
    expect(songRows().map((row) => row.id)).toEqual(['g'])
    expect(recordUpdatedAt()).toBe(10)
  })

  it('accepts an unnamed group without songs', async () => {
    const { token } = await repository.getPerformanceSetlist('p1')
    // The second group cleans up to a blank name and no titles. Without titles nothing could be
    // lost for want of a performer, so it is stored and keeps its position 1.
    await repository.savePerformanceSetlist('p1', [draft('A', ['a']), draft(' ', ['', ' '])], token)
    expect(songRows().map((row) => [row.artist_name, row.titles_json, row.performance_order])).toEqual([
      ['A', '["a"]', 0],
      ['', '[]', 1],
    ])
  })

  // Reading folds a1 and a2 into one group with id a1 and titles x and y. Sending back only that
  // group must remove a2, whose titles it now carries, as well as the group for B, and must keep
  // the creation time 50.
  it('keeps given ids and creation times, deletes groups left out and folds merged duplicates into one', async () => {
    insertGroup({ id: 'a1', performance_id: 'p1', artist_name: 'A', titles_json: '["x"]', created_at_ms: 50 })
    insertGroup({ id: 'a2', performance_id: 'p1', artist_name: 'A', titles_json: '["y"]', created_at_ms: 100 })
    insertGroup({ id: 'gone', performance_id: 'p1', artist_name: 'B', titles_json: '["z"]', created_at_ms: 60 })
    const { groups, token } = await repository.getPerformanceSetlist('p1')
    const groupA = groups.find((group) => group.artistName === 'A')!
    await repository.savePerformanceSetlist('p1', [groupA], token)
    expect(songRows()).toEqual([
      { id: 'a1', performance_id: 'p1', artist_name: 'A', titles_json: '["x","y"]', performance_order: 0, created_at_ms: 50, updated_at_ms: 5_000 },
    ])
  })

  it('keeps a blank-named stored group that was not sent, unchanged', async () => {
    insertGroup({ id: 'blank', performance_id: 'p1', artist_name: '  ', titles_json: '["imported"]', performance_order: 4, created_at_ms: 3, updated_at_ms: 3 })
    insertGroup({ id: 'a', performance_id: 'p1', artist_name: 'A', titles_json: '["x"]', performance_order: 0 })
    const before = songRows().find((row) => row.id === 'blank')
    const { groups, token } = await repository.getPerformanceSetlist('p1')
    // The blank-named row is not among the groups returned. The empty id here belongs to the
    // placeholder for B, who is in the cast but has no row.
    expect(groups.map((group) => group.id)).toEqual(['a', ''])
    // Since the reader was not shown the blank row, leaving it out cannot count as a request to
    // delete it. B takes position 0 and A position 1, and the blank row keeps its 4 and so sorts
    // last.
    const saved = await repository.savePerformanceSetlist('p1', [draft('B', ['b']), { ...groups[0]!, titles: ['x', 'y'] }], token)
    expect(songRows().find((row) => row.id === 'blank')).toEqual(before)
    expect(songRows().map((row) => row.id)).toEqual(['new-1', 'a', 'blank'])
    // The kept group is part of the new token, so the next save goes through.
    await repository.savePerformanceSetlist('p1', saved.groups, saved.token)
    expect(songRows().find((row) => row.id === 'blank')).toEqual(before)
  })

  it('replaces a blank-named stored group that the caller sends back by its id', async () => {
    insertGroup({ id: 'blank', performance_id: 'p1', artist_name: '', titles_json: '["imported"]' })
    const { token } = await repository.getPerformanceSetlist('p1')
    // Sending the id makes the difference to the test before: the row now counts as submitted, so
    // it gets the name A. A second row beside it would mean the blank one had been kept as well.
    await repository.savePerformanceSetlist('p1', [draft('A', ['imported'], { id: 'blank', createdAtMs: 1 })], token)
    expect(songRows().map((row) => [row.id, row.artist_name, row.titles_json])).toEqual([['blank', 'A', '["imported"]']])
  })

  it('rolls back when a statement fails', async () => {
    insertGroup({ id: 'g', performance_id: 'p1', artist_name: 'A', titles_json: '["keep"]' })
    const { token } = await repository.getPerformanceSetlist('p1')
    const before = songRows()
    const failure = new Error('disk full')
    // begin, the record and its three child reads, the group read, then the statement batch fails
    database.kit.sqlite.failNthCall(7, failure)
    // Expects the very same error object, so the failure must reach the caller unwrapped, after
    // the rollback that the next assertion looks for.
    await expect(repository.savePerformanceSetlist('p1', [draft('A', ['new'])], token)).rejects.toBe(failure)
    expect(database.kit.sqlite.calls.at(-1)).toEqual({ call: 'transaction', detail: 'rollback' })
    expect(songRows()).toEqual(before)
    expect(recordUpdatedAt()).toBe(10)
  })

  // Each round loses the answer to a later call, walking the fault through the whole save. If a
  // save made nine calls, round 10 would be the first in which the fault is not reached, and the
  // loop would end there.
  it('never reports a committed save as failed: a lost answer at any call either stores nothing or answers what it stored', async () => {
    insertGroup({ id: 'g', performance_id: 'p1', artist_name: 'A', titles_json: '["old"]' })
    const bridge = database.kit.sqlite
    for (let n = 1; ; n += 1) {
      // Read anew in each round, because a round that stored its groups has made the earlier token
      // stale.
      const { token } = await repository.getPerformanceSetlist('p1')
      const before = songRows()
      const mark = bridge.calls.length
      bridge.loseNthAnswer(n)
      // The title carries the round number, so the rows show which round wrote them. Errors are
      // caught as values because both outcomes are allowed and are checked separately below.
      const outcome = await repository.savePerformanceSetlist('p1', [draft('A', [`take ${n}`], { id: 'g', createdAtMs: 1 })], token).catch((error: unknown) => error)
      // Holds for both outcomes: even if the lost answer belonged to the end of the transaction,
      // none may stay open, or the next round would start inside it.
      expect(raw().inTransaction).toBe(false)
      if (outcome instanceof Error) {
        expect(outcome.message).toBe('injected lost answer')
        expect(songRows()).toEqual(before)
        continue
      }
      // Has to be computed before the reads below, which add calls of their own. Fewer than n
      // calls means that the fault was still waiting when the save ended.
      const finished = bridge.calls.length - mark < n
      // A fault that was not reached would otherwise hit the fresh read below and fail the test
      // for the wrong reason.
      bridge.clearFailure()
      expect(songRows().map((row) => JSON.parse(row.titles_json))).toEqual([[`take ${n}`]])
      // What it answered is what a fresh read gives, token included: the next save goes through.
      expect(outcome).toEqual(await repository.getPerformanceSetlist('p1'))
      if (finished) break
    }
  })

  it('binds names and titles as values', async () => {
    const { token } = await repository.getPerformanceSetlist('p1')
    // Pasted into the SQL text, the quote would end the string literal early. Bound as a value,
    // the name comes back character for character, and the titles with their quotes survive the
    // JSON round trip.
    const name = "O'Neil'); DELETE FROM performances; --"
    await repository.savePerformanceSetlist('p1', [draft(name, ["it's", 'a"b'])], token)
    expect(songRows().map((row) => [row.artist_name, JSON.parse(row.titles_json)])).toEqual([[name, ["it's", 'a"b']]])
  })

  it('runs as a mutation with commit notice and waits for an exclusive section', async () => {
    const { token } = await repository.getPerformanceSetlist('p1')
    // Assigned inside the promise callback, which the compiler cannot follow, hence the definite
    // assignment mark.
    let release!: () => void
    const exclusive = coordinator.withExclusiveDataAccess(() => new Promise<void>((resolve) => (release = resolve)), false)
    const save = repository.savePerformanceSetlist('p1', [draft('A', ['x'])], token)
    // Gives the save time to write if it were not held back. Without this pause the empty result
    // below would prove nothing, as the save might just not have started.
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(songRows()).toEqual([])
    release()
    await exclusive
    await save
    expect(songRows()).toHaveLength(1)
    // One notice for the whole test, sent for the save; the exclusive section contributes none.
    expect(onCommitted).toHaveBeenCalledTimes(1)
  })
})

describe('listForPerformances', () => {
  it('reads 401 ids in two queries, chunks in the given order', async () => {
    insertRecord('a')
    insertRecord('z')
    insertGroup({ id: 'ga', performance_id: 'a', artist_name: 'A' })
    insertGroup({ id: 'gz', performance_id: 'z', artist_name: 'Z' })
    // One id more than the 400 that fit into a single query: z opens the first chunk and a is
    // alone in the second. The expected result, gz before ga, shows that chunks are joined in the
    // given order and not sorted by id.
    const ids = ['z', ...Array.from({ length: 399 }, (_, index) => `none-${index}`), 'a']
    const before = selectCount()
    const groups = await repository.listForPerformances(ids)
    expect(selectCount() - before).toBe(2)
    expect(groups.map((group) => group.id)).toEqual(['gz', 'ga'])
  })

  // Ids are trimmed and deduplicated before the query, so ' a' and 'a' count as one. If nothing is
  // left, no query is issued. The case with 400 ids is the largest that still takes one.
  it.each<[string, string[], number, string[]]>([
    ['blanks and repeats', [' a', 'a', ''], 1, ['ga']],
    ['nothing', [], 0, []],
    ['only blanks', ['', '  '], 0, []],
    ['400 ids', [...Array.from({ length: 399 }, (_, index) => `id-${index}`), 'a'], 1, ['ga']],
  ])('%s take %i queries', async (_, ids, queries, expected) => {
    insertRecord('a')
    insertGroup({ id: 'ga', performance_id: 'a', artist_name: 'A' })
    const before = selectCount()
    const groups = await repository.listForPerformances(ids)
    expect(selectCount() - before).toBe(queries)
    expect(groups.map((group) => group.id)).toEqual(expected)
  })

  // The expected order is by performance_order with nulls last, then creation time, then id. o0
  // leads despite being created last, o1early precedes its ties by time, and o1a precedes o1b by
  // id although it was inserted later.
  it('reads live records only, each in stored order', async () => {
    insertRecord('p1')
    insertRecord('p2', { deleted: true })
    insertGroup({ id: 'n', performance_id: 'p1', performance_order: null, created_at_ms: 1 })
    insertGroup({ id: 'o1b', performance_id: 'p1', performance_order: 1, created_at_ms: 5 })
    insertGroup({ id: 'o1a', performance_id: 'p1', performance_order: 1, created_at_ms: 5 })
    insertGroup({ id: 'o0', performance_id: 'p1', performance_order: 0, created_at_ms: 9 })
    insertGroup({ id: 'o1early', performance_id: 'p1', performance_order: 1, created_at_ms: 2 })
    insertGroup({ id: 'hidden', performance_id: 'p2' })
    const groups = await repository.listForPerformances(['p2', 'p1'])
    expect(groups.map((group) => group.id)).toEqual(['o0', 'o1early', 'o1a', 'o1b', 'n'])
  })
})

describe('listArtistSources', () => {
  // The start times decide the expected order. The removed record at 999 and the current one at
  // 500 would head the list if they were not filtered out, and the two at 200 force a tie.
  beforeEach(() => {
    insertRecord('old', { startedAtMs: 100, name: '旧场', city: '北京' })
    insertRecord('new', { startedAtMs: 300, name: '新场', city: '上海' })
    insertRecord('same-b', { startedAtMs: 200 })
    insertRecord('same-a', { startedAtMs: 200 })
    insertRecord('removed', { startedAtMs: 999, deleted: true })
    insertRecord('current', { startedAtMs: 500 })
  })

  it('lists the performer at other live records, newest first, with titles as stored', async () => {
    // This name ends in an ideographic space, which JavaScript's trim removes but SQLite's trim
    // leaves in place by default. It must still count as A.
    insertGroup({ id: 'g1', performance_id: 'old', artist_name: 'A', titles_json: '[" x ","y"]' })
    insertGroup({ id: 'g2', performance_id: 'new', artist_name: ' A\u3000', titles_json: '["z"]', created_at_ms: 2 })
    insertGroup({ id: 'g3', performance_id: 'new', artist_name: 'A', titles_json: '["w"]', created_at_ms: 1 })
    insertGroup({ id: 'g4', performance_id: 'same-b', artist_name: 'A', titles_json: '["b"]' })
    insertGroup({ id: 'g5', performance_id: 'same-a', artist_name: 'A', titles_json: '["a"]' })
    insertGroup({ id: 'g6', performance_id: 'removed', artist_name: 'A', titles_json: '["r"]' })
    insertGroup({ id: 'g7', performance_id: 'current', artist_name: 'A', titles_json: '["c"]' })
    // g8 has no titles and is left out, as there is nothing to copy from it. g9 and g10 guard the
    // name match, which must be exact and case-sensitive: neither AB nor a is A.
    insertGroup({ id: 'g8', performance_id: 'old', artist_name: 'A', titles_json: '[]', created_at_ms: 9 })
    insertGroup({ id: 'g9', performance_id: 'old', artist_name: 'AB', titles_json: '["other"]' })
    insertGroup({ id: 'g10', performance_id: 'old', artist_name: 'a', titles_json: '["case"]' })

    const sources = await repository.listArtistSources(' A ', 'current')
    // Within one record the earlier created group comes first, so w precedes z. The tie at 200 is
    // settled by record id. Titles keep their stored spaces, as in ' x '.
    expect(sources).toEqual([
      { performanceId: 'new', performanceName: '新场', startedAtMs: 300, city: '上海', titles: ['w'] },
      { performanceId: 'new', performanceName: '新场', startedAtMs: 300, city: '上海', titles: ['z'] },
      expect.objectContaining({ performanceId: 'same-a', titles: ['a'] }),
      expect.objectContaining({ performanceId: 'same-b', titles: ['b'] }),
      { performanceId: 'old', performanceName: '旧场', startedAtMs: 100, city: '北京', titles: [' x ', 'y'] },
    ])
  })

  it('leaves out nothing but the given record, by default none', async () => {
    insertGroup({ id: 'g7', performance_id: 'current', artist_name: 'A', titles_json: '["c"]' })
    // Without a second argument the record named current is listed like the others, so its absence
    // in the previous test came from the argument.
    expect((await repository.listArtistSources('A')).map((source) => source.performanceId)).toEqual(['current'])
  })

  it('offers nothing for a blank performer', async () => {
    // A stored row with a blank name exists, so the empty answer does not come from a lack of
    // data. The unchanged select count shows that the name is checked before any query is issued.
    insertGroup({ id: 'blank', performance_id: 'old', artist_name: ' ', titles_json: '["x"]' })
    const before = selectCount()
    expect(await repository.listArtistSources('  ')).toEqual([])
    expect(selectCount()).toBe(before)
  })
})
