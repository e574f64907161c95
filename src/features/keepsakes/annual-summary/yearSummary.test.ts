/*
 * Checks the calculations behind the year summary and the two functions that store its settings.
 * Records go through buildYearSummary first; the setlist statistics, the expense groups and the
 * page list are then derived from its result, so the tests build a summary before calling them.
 * The calculation tests work on plain values and share only small builders. The last group runs
 * against a migrated database opened anew for each test, because it checks what is left in the
 * stored row after a write or a refusal.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { rateSnapshotProvider, type ConversionContext } from '@/domain/currencies'
import { PerformanceStatus, type Performance } from '@/domain/performance'
import type { SetlistGroup } from '@/domain/setlists'
import { makePerformance } from '@/features/performances/testing/performanceFixtures'
import { SqliteSettingsRepository } from '@/platform/repositories/SqliteSettingsRepository'
import { openMigratedTestDatabase, type MigratedTestDatabase } from '@/platform/repositories/testing'
import { saveAnnualTopNine, writeAnnualSummaryPreferences } from './annualSummaryStorage'
import {
  annualTopNineKey,
  buildYearSummary,
  countRoundedRatings,
  defaultAnnualTopNineTitles,
  keepSpentGroups,
  monthAbbreviation,
  parseAnnualTopNineItems,
  readAnnualSummaryPreferences,
  yearExpenseGroups,
  yearSetlistStatistics,
  yearSummaryPages,
  emptySetlistStatistics,
} from './yearSummary'

/**
 * Local time with the month from 1 to 12; without an hour it is 19:30, well away from midnight.
 */
const at = (year: number, month: number, day: number, hour = 19, minute = 30) => new Date(year, month - 1, day, hour, minute).getTime()
/**
 * Falls on 8 March 2025 unless startedAtMs is overridden, so tests that do not care about dates
 * still land in the summarised year.
 */
const record = (overrides: Partial<Performance>) => makePerformance({ startedAtMs: at(2025, 3, 8), ...overrides })
const yuan = (amount: string, currency = 'CNY') => ({ amount, currency })

describe('buildYearSummary', () => {
  it('takes the year in local time and keeps Normal and PendingSale records, future ones included', () => {
    // 31 December 23:30 in Shanghai is 15:30 UTC the same day; 1 January 00:10 is still 31 December in UTC.
    const lastNight = record({ id: 'b', startedAtMs: at(2025, 12, 31, 23, 30) })
    // Ten minutes into 2026 local time, so it must be missing from 2025 even where UTC still has
    // the old year.
    const newYear = record({ id: 'x', startedAtMs: at(2026, 1, 1, 0, 10) })
    const future = record({ id: 'c', startedAtMs: at(2025, 12, 31, 23, 30) })
    const pending = record({ id: 'a', startedAtMs: at(2025, 5, 2), status: PerformanceStatus.PendingSale })
    const cancelled = record({ id: 'd', startedAtMs: at(2025, 5, 3), status: PerformanceStatus.Cancelled })
    const missed = record({ id: 'e', startedAtMs: at(2025, 5, 4), status: PerformanceStatus.Missed })
    const summary = buildYearSummary(2025, [newYear, future, lastNight, missed, cancelled, pending], [])
    // Ascending by start time. b and c start at the same moment and c comes first in the input, so
    // input order does not settle the tie; the result has them in id order.
    expect(summary.allPerformances.map((entry) => entry.id)).toEqual(['a', 'd', 'e', 'b', 'c'])
    expect(summary.includedPerformances.map((entry) => entry.id)).toEqual(['a', 'b', 'c'])
    expect(summary.excludedCount).toBe(2)
    // a, b and c fall on two days, 2 May and 31 December. The excluded d and e would have added
    // two more.
    expect(summary.uniqueDayCount).toBe(2)
    expect(summary.calendarMonths[11]!.days[30]).toEqual({ day: 31, count: 2 })
  })

  it('leaves an all-cancelled year with zero counts, empty rankings and only the always-present pages', () => {
    // The cancelled record carries a city and an artist on purpose: neither may reach a ranking or
    // bring in an artist page, though the record still counts in allPerformances.
    const summary = buildYearSummary(2024, [record({ startedAtMs: at(2024, 2, 1), status: PerformanceStatus.Cancelled, city: '北京', facets: { artist: ['甲'] } })], [])
    expect(summary.allPerformances).toHaveLength(1)
    expect(summary).toMatchObject({ includedPerformances: [], excludedCount: 1, uniqueDayCount: 0, cityRanking: [], artistRanking: [], categories: [], expenses: [], mostActiveMonth: null })
    expect(yearSummaryPages(summary, emptySetlistStatistics).map((page) => page.kind)).toEqual([
      'entry', 'covers', 'calendar', 'cities', 'category-count', 'category-expense', 'rating', 'top-nine', 'end',
    ])
  })

  it('lays out the months Monday first and picks the earlier of two equally active months', () => {
    const summary = buildYearSummary(2025, [
      record({ startedAtMs: at(2025, 6, 1) }),
      record({ startedAtMs: at(2025, 6, 9) }),
      record({ startedAtMs: at(2025, 9, 1) }),
      record({ startedAtMs: at(2025, 9, 1, 14) }),
      record({ startedAtMs: at(2025, 9, 20) }),
    ], [])
    expect(summary.calendarMonths.map((month) => month.days.length)).toEqual([31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31])
    // 1 June 2025 is a Sunday, the last column of a week that starts on Monday, hence 6 blanks; 1
    // September is a Monday and needs none.
    expect(summary.calendarMonths[5]!.leadingBlankCount).toBe(6)
    expect(summary.calendarMonths[8]!.leadingBlankCount).toBe(0)
    expect(summary.calendarMonths[8]!.activeDayCount).toBe(2)
    // Both months have 2 active days, since the two September records on the 1st share a day.
    // Counting records would pick September with 3 against 2; counting days leaves a tie, which
    // goes to the earlier month.
    expect(summary.mostActiveMonth).toEqual({ month: 6, days: 2 })
    expect(buildYearSummary(2024, [], []).calendarMonths[1]!.days).toHaveLength(29)
  })

  it('ranks categories with the palette by position, unknown categories as 未分类', () => {
    // null and the unknown id "gone" fall into one group, so 未分类 reaches 2 and ties with 音乐剧. The
    // colours follow the final positions, not the categories, so a category's colour can differ
    // from year to year.
    const records = ['m', 'm', 'c', null, 'gone'].map((categoryId) => record({ categoryId }))
    const summary = buildYearSummary(2025, records, [
      { id: 'm', name: '音乐剧' },
      { id: 'c', name: '演唱会' },
    ])
    expect(summary.categories).toEqual([
      { name: '未分类', times: 2, color: '#9b4b1b' },
      { name: '音乐剧', times: 2, color: '#c47b45' },
      { name: '演唱会', times: 1, color: '#d9a06d' },
    ])
  })
})

describe('countRoundedRatings', () => {
  it('rounds halves up into the rows 5 to 0', () => {
    // 0.5 joins 1, 1.5 becomes 2 and 4.5 joins 5. Row 4 stays in the list with a count of 0, so
    // there are six rows whatever the ratings are.
    const ratings = [0, 0.5, 1, 1.5, 4.5, 5, 3].map((rating) => ({ rating }))
    expect(countRoundedRatings(ratings)).toEqual([
      { rating: 5, count: 2 },
      { rating: 4, count: 0 },
      { rating: 3, count: 1 },
      { rating: 2, count: 1 },
      { rating: 1, count: 2 },
      { rating: 0, count: 1 },
    ])
  })
})

// Anything but a whole month from 1 to 12 gives an empty text instead of undefined or an error.
describe('monthAbbreviation', () => {
  it.each([
    [1, 'Jan'],
    [12, 'Dec'],
    [0, ''],
    [13, ''],
    [1.5, ''],
  ])('month %s reads %j', (month, text) => expect(monthAbbreviation(month)).toBe(text))
})

describe('readAnnualSummaryPreferences', () => {
  // Each row holds the stored value, the record count and the expected columns. The null rows sit
  // on the limits of the default: 20 records still give 4 columns and 21 give 5, 120 give 9 and
  // 121 give 10. The other rows separate usable values from those that fall back: the text "7" is
  // read as a number and 10 is accepted, while 11, 3.5, an empty text and true give way to the
  // default for the count.
  it.each<[unknown, number, number]>([
    [null, 20, 4],
    [null, 21, 5],
    [null, 40, 5],
    [null, 41, 6],
    [null, 80, 7],
    [null, 100, 8],
    [null, 120, 9],
    [null, 121, 10],
    [{ posterColumnCount: 11 }, 21, 5],
    [{ posterColumnCount: 3.5 }, 0, 4],
    [{ posterColumnCount: '7' }, 0, 7],
    [{ posterColumnCount: '' }, 121, 10],
    [{ posterColumnCount: true }, 0, 4],
    [{ posterColumnCount: 10 }, 0, 10],
  ])('columns of %j with %i records: %i', (stored, count, columns) => {
    expect(readAnnualSummaryPreferences(stored, count).posterColumnCount).toBe(columns)
  })

  it('takes only the exact stored values of the metric and the amount switch', () => {
    expect(readAnnualSummaryPreferences({ expenseMetric: 'paidPrice', showExpenseAmounts: false }, 0)).toMatchObject({ expenseMetric: 'paidPrice', showExpenseAmounts: false })
    // A different letter case or the text "false" is no match, so each field falls back on its
    // own. Amounts are hidden only by a real false.
    expect(readAnnualSummaryPreferences({ expenseMetric: 'PaidPrice', showExpenseAmounts: 'false' }, 0)).toMatchObject({ expenseMetric: 'ticketPrice', showExpenseAmounts: true })
    // A list is not a preferences record, so every field takes its default even though the list
    // contains a valid metric name.
    expect(readAnnualSummaryPreferences(['paidPrice'], 0)).toEqual({ posterColumnCount: 4, expenseMetric: 'ticketPrice', showExpenseAmounts: true })
  })
})

describe('parseAnnualTopNineItems', () => {
  it('gives the default cells, the last title ending in the head-shaking face', () => {
    expect(parseAnnualTopNineItems('no list').map((cell) => cell.title)).toEqual(defaultAnnualTopNineTitles)
    // Spreading splits the title by code point rather than by UTF-16 unit, so the one visible face
    // is exactly the last four elements.
    expect([...defaultAnnualTopNineTitles[8]!].slice(-4).map((char) => char.codePointAt(0))).toEqual([0x1f642, 0x200d, 0x2194, 0xfe0f])
    expect(defaultAnnualTopNineTitles[8]!.startsWith('我就不该来')).toBe(true)
  })

  it('skips ids outside 0..8 and text ids, and keeps the later of two entries with one id', () => {
    const cells = parseAnnualTopNineItems([
      { id: 9, title: '九', performanceId: 'p9' },
      { id: '3', title: '三', performanceId: 'p3' },
      { id: 2, title: '先', performanceId: 'early' },
      null,
      [1],
      { id: 2, title: '', performanceId: '' },
      { id: 0, title: 7, performanceId: 'p0' },
    ])
    // The later entry replaces the earlier one whole: its empty title is kept as the user's own,
    // while the empty performance id becomes null.
    expect(cells[2]).toEqual({ id: 2, title: '', performanceId: null })
    expect(cells[3]).toEqual({ id: 3, title: '最难忘', performanceId: null })
    // A title that is not text falls back to the default of that cell, but the valid performance
    // id beside it survives.
    expect(cells[0]).toEqual({ id: 0, title: '舞美全肯定👍', performanceId: 'p0' })
    expect(cells.map((cell) => cell.id)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8])
  })
})

describe('pages and page data', () => {
  const groups = (performanceId: string, artistName: string, titles: string[]): SetlistGroup => ({
    id: `${performanceId}-${artistName}`,
    performanceId,
    artistName,
    titles,
    performanceOrder: 0,
    createdAtMs: 0,
    updatedAtMs: 0,
  })

  it('adds the facet, songs and play pages when they have data, in page order', () => {
    const included = record({ id: 'in', facets: { artist: ['甲'], guest: ['乙'], play: ['丙'] } })
    const cancelled = record({ id: 'out', status: PerformanceStatus.Cancelled })
    const summary = buildYearSummary(2025, [included, cancelled], [])
    // A setlist counts only if its performance is among the included ones, so the songs of the
    // cancelled record give 0.
    const onlyCancelled = yearSetlistStatistics(summary, [groups('out', '甲', ['歌'])])
    expect(onlyCancelled.occurrenceCount).toBe(0)
    // Were the cancelled record's 歌一 counted, there would be 3 occurrences; only the two songs of
    // "in" remain.
    const setlists = yearSetlistStatistics(summary, [groups('in', '甲', ['歌一', '歌二']), groups('out', '甲', ['歌一'])])
    expect(setlists).toMatchObject({ occurrenceCount: 2, distinctSongCount: 2 })
    // Guests bring a count page but no expense page, unlike artists and plays, and songs stands
    // between guests and plays.
    expect(yearSummaryPages(summary, setlists).map((page) => page.key)).toEqual([
      'entry', 'covers', 'calendar', 'cities', 'category-count', 'category-expense', 'rating',
      'artist-count', 'artist-expense', 'guest-count', 'songs', 'play-count', 'play-expense', 'top-nine', 'end',
    ])
  })

  it('keeps the first ten songs', () => {
    const summary = buildYearSummary(2025, [record({ id: 'in' })], [])
    // Twelve different titles with one occurrence each, two more than the list may hold. The
    // padded numbers keep their text order equal to their numeric order.
    const titles = Array.from({ length: 12 }, (_, index) => `歌${String(index).padStart(2, '0')}`)
    expect(yearSetlistStatistics(summary, [groups('in', '甲', titles)]).songs).toHaveLength(10)
  })

  it('keeps expense groups whose metric total is "--" or above 0', () => {
    // Holds a rate for CNY alone, so any other currency cannot be converted.
    const context: ConversionContext = { baseCode: 'CNY', snapshot: { version: 1, provider: rateSnapshotProvider, baseCode: 'CNY', rates: { CNY: '1' }, updatedAtMs: 0, fetchedAtMs: 0, nextUpdateAtMs: null } }
    const records = [
      record({ facets: { artist: ['甲'] }, ticketPrice: yuan('100'), paidPrice: yuan('80') }),
      record({ facets: { artist: ['乙'] }, ticketPrice: yuan('50', 'JPY') }),
    ]
    const summary = buildYearSummary(2025, records, [], context)
    // The yen price has no rate: its conversion is "--", which spoils the CNY totals.
    const converted = yearExpenseGroups(summary, [], 'ticketPrice', context)
    // A "--" total is kept because the amount is unknown, not zero; dropping the group would hide
    // that something was spent.
    expect(converted.artists.map((group) => [group.currency, group.totals.ticketPrice])).toEqual([['CNY', '--']])
    const plain = yearExpenseGroups(summary, [], 'paidPrice', null)
    // JPY spent nothing paid: dropped.
    expect(plain.artists.map((group) => group.currency)).toEqual(['CNY'])
    // Without a context nothing is converted and each currency keeps its own group. By ticket
    // price both have spending, whereas by paid price only the 80 CNY is left.
    expect(yearExpenseGroups(summary, [], 'ticketPrice', null).artists.map((group) => group.currency)).toEqual(['CNY', 'JPY'])
    expect(plain.plays).toEqual([])
    const zero = { ticketPrice: '0', paidPrice: '0', otherCost: '5', ticketAndOther: '5', paidAndOther: '5' }
    // The chosen metric alone decides: other costs of 5 do not save a group whose ticket total is
    // 0.
    expect(keepSpentGroups([{ currency: 'USD', totals: zero, entries: [] }], 'ticketPrice')).toEqual([])
  })
})

describe('annual summary settings documents', () => {
  let database: MigratedTestDatabase
  let settings: SqliteSettingsRepository
  // Reaches the table past the repository, so a test can plant text that is not valid JSON and
  // compare the stored text character for character.
  const raw = () => database.kit.sqlite.raw('stagenote')
  const storedText = () => (raw().prepare('SELECT value_json FROM app_settings WHERE key = ?').get(annualTopNineKey) as { value_json: string } | undefined)?.value_json
  const cells = parseAnnualTopNineItems([{ id: 4, title: '年度', performanceId: 'p1' }])

  beforeEach(async () => {
    database = await openMigratedTestDatabase()
    settings = new SqliteSettingsRepository(database.driver, { now: () => 1 }, database.coordinator)
  })
  afterEach(async () => {
    await database.kit.dispose()
  })

  it('writes a year into a new document and leaves other years as they were', async () => {
    await saveAnnualTopNine(settings, 2025, cells)
    // Adds a 2023 member whose one cell has no performance id. Saving 2024 must hand it back
    // exactly like that, since only the saved year is rebuilt from cells.
    await settings.set(annualTopNineKey, { ...((await settings.get(annualTopNineKey)) as object), '2023': [{ id: 1, title: '旧' }] })
    await saveAnnualTopNine(settings, 2024, parseAnnualTopNineItems(null))
    const document = (await settings.get(annualTopNineKey)) as Record<string, unknown>
    expect(Object.keys(document).sort()).toEqual(['2023', '2024', '2025'])
    expect(document['2023']).toEqual([{ id: 1, title: '旧' }])
    expect(parseAnnualTopNineItems(document['2025'])[4]).toEqual({ id: 4, title: '年度', performanceId: 'p1' })
  })

  // The rows reach the refusal in different ways: the first text is cut short and does not parse,
  // the second parses to a list and the third to a plain text, neither of which can hold one
  // member per year.
  it.each([
    ['unreadable text', '{"2024": ['],
    ['a list', '[{"id":1}]'],
    ['a text', '"2024"'],
  ])('refuses to write over %s', async (_, text) => {
    raw().prepare('INSERT INTO app_settings(key, value_json, updated_at_ms) VALUES (?, ?, 0)').run(annualTopNineKey, text)
    await expect(saveAnnualTopNine(settings, 2025, cells)).rejects.toThrow()
    // The rejection alone would not show that the row survived, so the text is compared as well.
    expect(storedText()).toBe(text)
  })

  it('writes the whole preferences record', async () => {
    await writeAnnualSummaryPreferences(settings, { posterColumnCount: 6, expenseMetric: 'paidPrice', showExpenseAmounts: false })
    // The key is spelled out instead of imported, so a change to the constant, which would leave
    // stored preferences unread under the old key, makes this fail.
    expect(await settings.get('annual-summary-preferences-v1')).toEqual({ posterColumnCount: 6, expenseMetric: 'paidPrice', showExpenseAmounts: false })
  })
})
