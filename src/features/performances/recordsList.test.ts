/*
 * Checks the pure rules of the records list, with no screen and no database. The tests start from
 * the default browse filter, override a few members and compare what the functions return: the
 * first page size, the list query, the filter count, the grid columns and the cleaned filter.
 * Numbers are passed in or fixed, including the reference time. The year case is the exception,
 * since its bounds depend on the time zone the tests run in.
 */
import { describe, expect, it } from 'vitest'
import { defaultBrowsePreferences, type BrowseFilter, type PerformanceDisplayMode, type TicketImageLayout } from '@/domain'
import {
  activeFilterCount,
  cleanFilterAgainstChoices,
  gridColumnCount,
  hasRecordsQuery,
  initialRecordsPageSize,
  recordsListQuery,
} from './recordsList'

const defaultFilter = (): BrowseFilter => defaultBrowsePreferences().filter
/**
 * The change is laid over the defaults member by member, so a list given here replaces the default
 * list and is not merged with it.
 */
const filterWith = (change: Partial<BrowseFilter>): BrowseFilter => ({ ...defaultFilter(), ...change })

describe('initialRecordsPageSize', () => {
  // Worked for 4 columns at 360 × 780: the unit is 0.48, the gap 3.84 and the inner width 335.04,
  // so a tile is 80.88 wide. 783.84 / 111.68 rounds up to 8 rows, one more makes 9, and 9 × 4 is
  // 36. Column counts are cut to whole numbers from 2 to 8: 4.9 counts as 4, 12 as 8. With 2
  // columns 5 rows give 10, which is raised to 30. Sizes that are zero, negative or not finite
  // also give 30.
  it.each<[PerformanceDisplayMode, number, number, number, TicketImageLayout, number]>([
    // 360 × 780: a 4-column row is 111.68 px high, 9 rows
    ['poster', 4, 360, 780, 'portrait', 36],
    ['poster', 8, 360, 780, 'portrait', 128],
    ['poster', 2, 360, 780, 'portrait', 30],
    ['poster', 4.9, 360, 780, 'portrait', 36],
    ['poster', 12, 360, 780, 'portrait', 128],
    ['poster', 1, 360, 780, 'portrait', 30],
    ['ticket', 4, 360, 780, 'portrait', 36],
    // lying tickets are half as tall: 15 rows
    ['ticket', 4, 360, 780, 'landscape', 60],
    ['poster', 4, 360, 780, 'landscape', 36],
    ['poster', 6, 430, 932, 'portrait', 72],
    ['poster-text', 4, 360, 780, 'portrait', 30],
    ['ticket-text', 4, 360, 780, 'portrait', 30],
    ['card', 8, 360, 780, 'portrait', 30],
    ['artist', 8, 360, 780, 'portrait', 30],
    ['poster', 4, 0, 780, 'portrait', 30],
    ['poster', 4, 360, Number.NaN, 'portrait', 30],
    ['poster', 4, Number.POSITIVE_INFINITY, 780, 'portrait', 30],
    ['poster', 4, -360, 780, 'portrait', 30],
  ])('%s, %d columns, %d × %d, %s: %d', (mode, columns, width, height, layout, expected) => {
    expect(initialRecordsPageSize(mode, columns, width, height, layout)).toBe(expected)
  })
})

describe('recordsListQuery', () => {
  const now = 1_750_000_000_000
  const query = (filter: BrowseFilter, search = '', sortDirection: 'ascending' | 'descending' = 'descending') =>
    recordsListQuery({ filter, sortDirection }, search, now)

  // The spaces around 魅影 must survive, as this function does not trim. The rating bounds 0 and 5
  // are sent even though they exclude nothing.
  it('sends the search as typed, the rating bounds always and no other condition for the default filter', () => {
    expect(query(defaultFilter(), '  魅影 ')).toEqual({
      search: '  魅影 ',
      ratingLowerBound: 0,
      ratingUpperBound: 5,
      referenceTimeMs: now,
      sortDirection: 'descending',
    })
  })

  // Only the listed members are compared, but a list must match in full: an empty `lifecycles` is
  // sent as an empty list and is not the same as leaving it out. The year case holds only when the
  // tests run in the time zone named there.
  it.each<[string, Partial<BrowseFilter>, Record<string, unknown>]>([
    ['categories as any of them', { categoryIds: ['c1', 'c2'] }, { categoryIds: ['c1', 'c2'] }],
    ['tags as any of them', { tagIds: ['t1'] }, { tagIdsAny: ['t1'] }],
    ['four lifecycles', { lifecycles: ['attended', 'upcoming', 'pending-sale', 'cancelled'] }, { lifecycles: ['attended', 'upcoming', 'pending-sale', 'cancelled'] }],
    ['no lifecycle at all', { lifecycles: [] }, { lifecycles: [] }],
    ['a rating range', { ratingLowerBound: 3.5, ratingUpperBound: 4 }, { ratingLowerBound: 3.5, ratingUpperBound: 4 }],
    // Asia/Shanghai: local midnight is 16:00 UTC of the day before
    ['a year as its local bounds', { year: 2024 }, { startedFromMs: Date.UTC(2023, 11, 31, 16), startedToMs: Date.UTC(2024, 11, 31, 16) - 1 }],
  ])('maps %s', (_case, change, expected) => {
    expect(query(filterWith(change))).toMatchObject(expected)
  })

  // The function compares the number of lifecycles, not their order, so both lists of five count
  // as no condition.
  it.each([
    ['all five in the stored order', ['attended', 'upcoming', 'pending-sale', 'cancelled', 'missed']],
    ['all five in another order', ['missed', 'cancelled', 'pending-sale', 'upcoming', 'attended']],
  ] as const)('sends no lifecycles for %s', (_case, lifecycles) => {
    expect(query(filterWith({ lifecycles: [...lifecycles] }))).not.toHaveProperty('lifecycles')
  })

  it('leaves categories, tags and the year out when none are chosen, and follows the sort direction', () => {
    const sent = query(defaultFilter(), '', 'ascending')
    // Checks that the members are truly absent; `toEqual` would also accept a member that is
    // present but undefined. Paging is among them because the caller adds it.
    for (const member of ['categoryIds', 'tagIdsAny', 'startedFromMs', 'startedToMs', 'lifecycles', 'offset', 'limit']) expect(sent).not.toHaveProperty(member)
    expect(sent.sortDirection).toBe('ascending')
  })

  it('hands out lists of its own', () => {
    const filter = filterWith({ categoryIds: ['c1'] })
    const sent = query(filter)
    // Changes the filter after the query was built. Without the copy in `recordsListQuery`, c2
    // would appear in a query already handed out.
    filter.categoryIds.push('c2')
    expect(sent.categoryIds).toEqual(['c1'])
  })
})

describe('activeFilterCount and hasRecordsQuery', () => {
  // Counts groups, not values: two tags are one, and two narrowed rating bounds are one. The last
  // case narrows all five groups and so reaches the highest count. An empty lifecycle list counts,
  // because it is shorter than the full one.
  it.each<[string, Partial<BrowseFilter>, number]>([
    ['the defaults', {}, 0],
    ['a category', { categoryIds: ['c'] }, 1],
    ['two tags', { tagIds: ['a', 'b'] }, 1],
    ['a year', { year: 2020 }, 1],
    ['a lower bound of 0.5', { ratingLowerBound: 0.5 }, 1],
    ['an upper bound of 4.5', { ratingUpperBound: 4.5 }, 1],
    ['both bounds narrowed, one group', { ratingLowerBound: 1, ratingUpperBound: 4 }, 1],
    ['no lifecycles', { lifecycles: [] }, 1],
    ['everything', { categoryIds: ['c'], tagIds: ['t'], year: 2020, ratingLowerBound: 2, lifecycles: ['attended'] }, 5],
  ])('%s counts %d', (_case, change, count) => {
    expect(activeFilterCount(filterWith(change))).toBe(count)
  })

  // Three spaces are not the empty string, so a blank search is a query even with the default
  // filter.
  it.each<[string, string, Partial<BrowseFilter>, boolean]>([
    ['nothing', '', {}, false],
    ['a blank search', '   ', {}, true],
    ['a word', '猫', {}, true],
    ['a filter only', '', { year: 2021 }, true],
  ])('%s is a query: %s', (_case, search, change, expected) => {
    expect(hasRecordsQuery(search, filterWith(change))).toBe(expected)
  })
})

// The three column counts differ, so a mode that reads the wrong preference fails. The ticket mode
// shares the poster count and ticket-text shares the poster-text count.
describe('gridColumnCount', () => {
  const preferences = { posterColumnCount: 6, posterTextColumnCount: 3, souvenirTicketColumnCount: 2 }
  it.each<[PerformanceDisplayMode, number | null]>([
    ['poster', 6],
    ['ticket', 6],
    ['poster-text', 3],
    ['ticket-text', 3],
    ['souvenir-ticket', 2],
    ['card', null],
    ['simple', null],
    ['timeline', null],
    ['artist', null],
    ['play', null],
  ])('%s: %s', (displayMode, expected) => {
    expect(gridColumnCount({ ...preferences, displayMode })).toBe(expected)
  })
})

describe('cleanFilterAgainstChoices', () => {
  // The empty lifecycle list and the lower bound of 1 must come through unchanged: they do not
  // refer to stored items that could vanish.
  it('drops vanished categories, tags and year and keeps everything else', () => {
    const stored = filterWith({ categoryIds: ['gone', 'c1'], tagIds: ['t1', 'x'], year: 2019, lifecycles: [], ratingLowerBound: 1 })
    expect(cleanFilterAgainstChoices(stored, new Set(['c1', 'c2']), new Set(['t1']), [2025, 2024])).toEqual(
      filterWith({ categoryIds: ['c1'], tagIds: ['t1'], year: null, lifecycles: [], ratingLowerBound: 1 }),
    )
  })

  it('keeps a year that is still listed', () => {
    // Empty sets do no harm here, as the filter under test names no category or tag.
    expect(cleanFilterAgainstChoices(filterWith({ year: 2024 }), new Set(), new Set(), [2025, 2024]).year).toBe(2024)
  })
})
