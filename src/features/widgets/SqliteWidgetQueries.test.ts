/*
 * Checks the widget snapshots from stored record to published JSON, running the real SQL against a
 * migrated test database. The first group stores performances, lets WidgetUseCases read them
 * through SqliteWidgetQueries in one pass, and parses the JSON that a recording gateway receives.
 * The driver and the repository are module variables replaced before each test, so records must be
 * stored before the pass that is meant to see them. The later groups cover publishing through
 * createRepositories, the paging rules of the query class called directly, and the Monday on which
 * a calendar week starts.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { PerformanceStatus, type PerformanceDraft } from '@/domain'
import type { MediaAsset } from '@/domain/media'
import { imprintPreferencesKey } from '@/domain/preferences/imprintPreferences'
import { createRepositories } from '@/platform/repositories/createRepositories'
import type { SqliteDriver } from '@/platform/repositories/SqliteDriver'
import { SqlitePerformanceRepository } from '@/platform/repositories/SqlitePerformanceRepository'
import { openMigratedTestDatabase, testPerformanceDraft } from '@/platform/repositories/testing'
import { SqliteWidgetQueries } from './SqliteWidgetQueries'
import { WidgetUseCases } from './WidgetUseCases'
import { buildWeekCalendarSnapshot, widgetBuildOrder, type WidgetState } from './widgetSnapshots'

// Wednesday 12 August 2026, 10:00 in Shanghai.
const reference = new Date(2026, 7, 12, 10, 0).getTime()
const hour = 3_600_000
const day = 24 * hour

let driver: SqliteDriver
let performances: SqlitePerformanceRepository

// A new database for each test keeps counts and totals exact; records left by an earlier test
// would change both.
beforeEach(async () => {
  const database = await openMigratedTestDatabase()
  driver = database.driver
  performances = new SqlitePerformanceRepository(driver, {}, database.coordinator)
})

/**
 * The name and kind go into both the id and the path, so an expected path such as
 * both-poster_thumb.jpg shows which asset the SQL picked.
 */
function poster(kind: MediaAsset['kind'], name: string): MediaAsset {
  return { id: `${name}-${kind}`, kind, relativePath: `_doc/stagenote/media/${name}-${kind}.jpg`, mimeType: 'image/jpeg', byteSize: 1, sha256: '0'.repeat(64), width: 1, height: 1, createdAtMs: 0 }
}

const draft = (name: string, startedAtMs: number, overrides: Partial<PerformanceDraft> = {}) => testPerformanceDraft({ name, startedAtMs, ...overrides })

/** Saves the drafts and runs one pass at the reference time; the published state as the widgets get it. */
async function publishedState(drafts: PerformanceDraft[], at = reference): Promise<WidgetState> {
  // An empty list skips the insert, so a test that has already stored its records passes [] and
  // still gets a full pass.
  if (drafts.length > 0) await performances.insertBatch(drafts)
  const published: string[] = []
  // The fixed clock makes the queries and generatedAtMs use `at`, whatever the real date is when
  // the test runs.
  const useCases = new WidgetUseCases(new SqliteWidgetQueries(driver), { publishState: (json) => void published.push(json), requestPin: () => '', consumeLaunchRequest: () => '' }, () => at)
  await useCases.synchronizeAll()
  // One call must publish one state holding all the snapshots, not one message per widget.
  expect(published).toHaveLength(1)
  return JSON.parse(published[0]!) as WidgetState
}

type AnyItem = Record<string, unknown>
/**
 * The snapshot types differ from kind to kind, so the cast gives the tests one loose shape to read
 * them through.
 */
const items = (state: WidgetState, kind: keyof WidgetState['snapshots']) => (state.snapshots[kind] as unknown as { performances: AnyItem[] }).performances
const snapshot = (state: WidgetState, kind: keyof WidgetState['snapshots']) => state.snapshots[kind] as unknown as Record<string, unknown>
const names = (state: WidgetState, kind: keyof WidgetState['snapshots']) => items(state, kind).map((item) => item.name)

describe('widget snapshots over the database', () => {
  // The counts sit around the page size of 64: at 64 the list is full but hasMore stays false, and
  // at 65 the extra record is left out and only sets hasMore.
  it.each([
    [0, 0, false],
    [64, 64, false],
    [65, 64, true],
    [100, 64, true],
  ])('%i upcoming records: %i listed, hasMore %s', async (count, listed, hasMore) => {
    // The first start is one hour after the reference because the lists take only strictly later
    // starts; index 0 begins at 11:00.
    const drafts = Array.from({ length: count }, (_, index) => draft(`演出${index}`, reference + (index + 1) * hour))
    const state = await publishedState(drafts)
    for (const kind of ['next-performance', 'next-performance-compact', 'next-performance-cover', 'next-performance-small-cover', 'want-see-medium'] as const) {
      expect(items(state, kind), kind).toHaveLength(listed)
      expect(snapshot(state, kind).hasMore, kind).toBe(hasMore)
    }
    // The want-see total comes from its own COUNT, so 100 records give 100 here although 64 are
    // listed.
    expect(snapshot(state, 'want-see-medium').total).toBe(count)
    expect(names(state, 'next-performance').slice(0, 2)).toEqual(count > 0 ? ['演出0', '演出1'] : [])
  })

  // Key order is compared through Object.keys arrays, since toEqual on the objects themselves
  // would accept the fields in any order.
  it('writes the snapshots in build order, each with its head and fields in order', async () => {
    // Both poster kinds are attached so that the optional posterOriginalRelativePath appears among
    // the item keys of the small cover.
    const state = await publishedState([draft('下一场', reference + hour, { mediaAssets: [poster('poster', 'a'), poster('poster_thumb', 'a')] })])
    expect(state.schemaVersion).toBe(1)
    expect(Object.keys(state.snapshots)).toEqual(widgetBuildOrder)
    const keys = (kind: keyof WidgetState['snapshots']) => [Object.keys(snapshot(state, kind)), Object.keys(items(state, kind)[0]!)]
    expect(keys('next-performance')).toEqual([
      ['schemaVersion', 'widgetKind', 'generatedAtMs', 'performances', 'hasMore'],
      ['id', 'name', 'startedAtMs', 'lifecycle', 'city', 'venue'],
    ])
    expect(keys('next-performance-compact')).toEqual([
      ['schemaVersion', 'widgetKind', 'generatedAtMs', 'performances', 'hasMore'],
      ['id', 'name', 'startedAtMs'],
    ])
    expect(keys('next-performance-small-cover')).toEqual([
      ['schemaVersion', 'widgetKind', 'generatedAtMs', 'performances', 'hasMore'],
      ['id', 'name', 'startedAtMs', 'lifecycle', 'city', 'venue', 'posterRelativePath', 'posterOriginalRelativePath'],
    ])
    expect(keys('want-see-medium')).toEqual([
      ['schemaVersion', 'widgetKind', 'generatedAtMs', 'total', 'performances', 'hasMore'],
      ['id', 'name', 'startedAtMs', 'lifecycle', 'city', 'venue'],
    ])
    // The calendars carry no hasMore; a reader compares total with the length of performances
    // instead.
    expect(keys('month-calendar')).toEqual([
      ['schemaVersion', 'widgetKind', 'generatedAtMs', 'yearMonth', 'total', 'alwaysShowDate', 'performances'],
      ['id', 'name', 'startedAtMs', 'posterRelativePath'],
    ])
    expect(keys('week-calendar')[0]).toEqual(['schemaVersion', 'widgetKind', 'generatedAtMs', 'weekStartDate', 'total', 'alwaysShowDate', 'showPerformanceTime', 'performances'])
    // The schema version belongs to each kind: next-performance is at 2 and the others at 1, while
    // the generation time is the same throughout the pass.
    expect(widgetBuildOrder.map((kind) => [snapshot(state, kind).schemaVersion, snapshot(state, kind).generatedAtMs])).toEqual(
      widgetBuildOrder.map((kind) => [kind === 'next-performance' ? 2 : 1, reference]),
    )
    expect(snapshot(state, 'month-calendar').yearMonth).toBe('2026-08')
    // 12 August 2026 is a Wednesday, so its week starts two days earlier, on the 10th.
    expect(snapshot(state, 'week-calendar').weekStartDate).toBe('2026-08-10')
  })

  // The list queries compare with > and the calendar query with >= from the start of its range, so
  // a performance starting at 10:00 sharp has already left the lists. The 11th and the 13th both
  // fall in the week from the 10th and in August.
  it('lists a start equal to the reference time only in the calendars, and past records of the month and week there too', async () => {
    const state = await publishedState([draft('此刻', reference), draft('昨天', reference - day), draft('明天', reference + day)])
    for (const kind of ['next-performance', 'next-performance-compact', 'next-performance-cover', 'want-see-medium'] as const) {
      expect(names(state, kind), kind).toEqual(['明天'])
    }
    // The count shares its WHERE clause with the list, so the two excluded starts must not be
    // counted either.
    expect(snapshot(state, 'want-see-medium').total).toBe(1)
    expect(names(state, 'month-calendar')).toEqual(['昨天', '此刻', '明天'])
    expect(names(state, 'week-calendar')).toEqual(['昨天', '此刻', '明天'])
  })

  it('shows pending sales only in the next-performance lists, and cancelled, missed and removed records nowhere', async () => {
    await performances.insertBatch([
      draft('正常', reference + 1 * hour),
      draft('待开票', reference + 2 * hour, { status: PerformanceStatus.PendingSale }),
      draft('已取消', reference + 3 * hour, { status: PerformanceStatus.Cancelled }),
      draft('错过', reference + 4 * hour, { status: PerformanceStatus.Missed }),
    ])
    // This record is saved on its own because remove needs the id that save returns.
    const removed = await performances.save(draft('已删除', reference + 5 * hour))
    await performances.remove(removed.id)
    const state = await publishedState([])
    expect(items(state, 'next-performance').map((item) => [item.name, item.lifecycle])).toEqual([
      ['正常', 'upcoming'],
      ['待开票', 'pending-sale'],
    ])
    expect(names(state, 'next-performance-compact')).toEqual(['正常', '待开票'])
    // These five kinds query for the normal status alone; the two next-performance lists also
    // accept pending sales.
    for (const kind of ['next-performance-cover', 'next-performance-small-cover', 'want-see-medium', 'month-calendar', 'week-calendar'] as const) {
      expect(names(state, kind), kind).toEqual(['正常'])
    }
    expect([snapshot(state, 'want-see-medium').total, snapshot(state, 'month-calendar').total, snapshot(state, 'week-calendar').total]).toEqual([1, 1, 1])
  })

  it('counts six records of one day in the calendar totals and lists the four earliest', async () => {
    // Friday 14 August lies inside both the week and the month of the reference, and the largest
    // offset of five hours ends at 17:00, so the six records stay on one day.
    const friday = new Date(2026, 7, 14, 12, 0).getTime()
    // Two share a start: the id decides, so the names follow the ids.
    const drafts = [5, 3, 0, 4, 1, 1].map((offset, index) => draft(`第${index}场`, friday + offset * hour))
    await performances.insertBatch(drafts)
    const state = await publishedState([])
    // The ids are read back from the table because the two records starting at 13:00 are ordered
    // by id. By offset the four earliest are 0, 1, 1 and 3, which are 第2场, then 第4场 and 第5场 in id
    // order, then 第1场.
    const rows = await driver.query<{ id: string; name: string; started_at_ms: number }>('SELECT id, name, started_at_ms FROM performances')
    const expected = [...rows]
      .sort((a, b) => a.started_at_ms - b.started_at_ms || a.id.localeCompare(b.id))
      .slice(0, 4)
      .map((row) => row.name)
    for (const kind of ['month-calendar', 'week-calendar'] as const) {
      expect(snapshot(state, kind).total, kind).toBe(6)
      expect(names(state, kind), kind).toEqual(expected)
    }
    // The limit of four belongs to the calendars; the upcoming list still holds all six.
    expect(names(state, 'next-performance')).toHaveLength(6)
  })

  it('prefers the thumbnail on the covers and the full poster on the calendars', async () => {
    const state = await publishedState([
      draft('两张', reference + hour, { mediaAssets: [poster('poster', 'both'), poster('poster_thumb', 'both')] }),
      draft('缩略图', reference + 2 * hour, { mediaAssets: [poster('poster_thumb', 'thumb')] }),
      draft('无海报', reference + 3 * hour),
    ])
    // The `original` key is added only when the item has it, so the expectations can tell a
    // missing field from an empty one.
    const paths = (kind: keyof WidgetState['snapshots']) =>
      items(state, kind).map((item) => ({ poster: item.posterRelativePath, ...('posterOriginalRelativePath' in item ? { original: item.posterOriginalRelativePath } : {}) }))
    // With only a thumbnail there is no original path, and the field is left out rather than sent
    // as an empty text. A record without any poster keeps an empty posterRelativePath.
    const cover = [
      { poster: '_doc/stagenote/media/both-poster_thumb.jpg', original: '_doc/stagenote/media/both-poster.jpg' },
      { poster: '_doc/stagenote/media/thumb-poster_thumb.jpg' },
      { poster: '' },
    ]
    expect(paths('next-performance-cover')).toEqual(cover)
    expect(paths('next-performance-small-cover')).toEqual(cover)
    // The order of preference is reversed here: the full poster wins when both exist, and the
    // thumbnail is only the fallback.
    const calendar = [{ poster: '_doc/stagenote/media/both-poster.jpg' }, { poster: '_doc/stagenote/media/thumb-poster_thumb.jpg' }, { poster: '' }]
    expect(paths('month-calendar')).toEqual(calendar)
    expect(paths('week-calendar')).toEqual(calendar)
  })

  // The columns are the stored JSON, then the expected alwaysShowDate and showPerformanceTime. The
  // defaults are false and true, so the text "true" fails to switch the first on and 0 fails to
  // switch the second off.
  it.each<[string, string | null, boolean, boolean]>([
    ['no stored preferences', null, false, true],
    ['real booleans', '{"alwaysShowDate":true,"showPerformanceTime":false}', true, false],
    ['a text "true" and a 0', '{"alwaysShowDate":"true","showPerformanceTime":0}', false, true],
    ['unparsable JSON', '{oops', false, true],
    ['JSON that is not an object', '[true]', false, true],
  ])('reads the calendar flags straight from the stored imprint preferences: %s', async (_name, json, alwaysShowDate, showPerformanceTime) => {
    // For null no row is written at all, which differs from a row with unusable JSON, yet both
    // must end in the defaults.
    if (json !== null) {
      // Plain SQL puts the text into the table exactly as given, so even JSON that cannot be
      // parsed reaches the reader.
      await driver.execute({ sql: 'INSERT INTO app_settings(key, value_json, updated_at_ms) VALUES (?, ?, 1)', params: [imprintPreferencesKey, json] })
    }
    const state = await publishedState([])
    expect(snapshot(state, 'month-calendar').alwaysShowDate).toBe(alwaysShowDate)
    expect([snapshot(state, 'week-calendar').alwaysShowDate, snapshot(state, 'week-calendar').showPerformanceTime]).toEqual([alwaysShowDate, showPerformanceTime])
  })
})

describe('widgets in the repositories', () => {
  it('publishes at start-up and again before a save through the wrapped repository returns', async () => {
    const published: WidgetState[] = []
    const gateway = { publishState: (json: string) => void published.push(JSON.parse(json) as WidgetState), requestPin: () => '', consumeLaunchRequest: () => '' }
    // The service queries the database that createRepositories hands to the factory, while the
    // gateway and the clock stay under the control of the test.
    const repositories = await createRepositories({
      driver,
      collaborators: { createWidgetService: (database) => new WidgetUseCases(new SqliteWidgetQueries(database), gateway, () => reference) },
    })
    // With skipIfInFlight this call joins a pass that is already running instead of requesting
    // another, so one published state is expected when it resolves.
    await repositories.widgets.synchronizeAll({ skipIfInFlight: true })
    expect(published).toHaveLength(1)
    await repositories.performances.save(draft('新演出', reference + day))
    // Nothing is awaited between the save and this check, so the new state must have gone out
    // before save resolved.
    expect(published).toHaveLength(2)
    expect(published[1]!.snapshots['next-performance-compact'].performances.map((item) => item.name)).toEqual(['新演出'])
  })
})

describe('SqliteWidgetQueries', () => {
  it('truncates limits toward zero, at least 0, and reads one extra row only to tell that there are more', async () => {
    await performances.insertBatch([1, 2, 3].map((offset) => draft(`演出${offset}`, reference + offset * hour)))
    const queries = new SqliteWidgetQueries(driver)
    // 2.9 becomes 2, three rows are read, and the third sets hasMore. This list counts that row in
    // its total, which gives 3.
    expect(await queries.listNextPerformances(reference, 2.9)).toMatchObject({ hasMore: true, total: 3 })
    expect((await queries.listNextPerformances(reference, 2.9)).items.map((row) => row.name)).toEqual(['演出1', '演出2'])
    // -4 becomes 0, but one row is still read: nothing is listed, while hasMore is true and the
    // total is 1.
    expect(await queries.listNextPerformances(reference, -4)).toEqual({ items: [], hasMore: true, total: 1 })
    // The poster list leaves the extra row out of its total, so the same three records give 2 here
    // instead of 3.
    expect(await queries.listNextPerformanceWithPoster(reference, 2)).toMatchObject({ hasMore: true, total: 2 })
    // The want-see total is the real count, so it stays 3 whether the limit is 1 or 10.
    expect(await queries.listWantSeePerformances(reference, 1)).toMatchObject({ hasMore: true, total: 3 })
    expect(await queries.listWantSeePerformances(reference, 10)).toMatchObject({ hasMore: false, total: 3 })
  })

  // The table is empty here, so the rejection can only come from checking the argument, not from a
  // row.
  it('refuses a reference time that is not a safe integer before reading', async () => {
    await expect(new SqliteWidgetQueries(driver).listNextPerformances(1.5, 3)).rejects.toThrow('reference time 必须是安全整数')
  })
})

describe('the week of the calendar', () => {
  // A Sunday belongs to the week that began six days before it: the 16th goes back to the 10th.
  // Saturday 1 August goes back across the month boundary to 27 July.
  it.each([
    ['a Sunday', new Date(2026, 7, 16, 23, 59).getTime(), '2026-08-10'],
    ['a Monday', new Date(2026, 7, 10, 0, 0).getTime(), '2026-08-10'],
    ['a Saturday across a month', new Date(2026, 7, 1, 8, 0).getTime(), '2026-07-27'],
  ])('starts on the Monday for %s', (_name, at, monday) => {
    expect(buildWeekCalendarSnapshot({ items: [], alwaysShowDate: false, showPerformanceTime: true }, at).weekStartDate).toBe(monday)
  })
})
