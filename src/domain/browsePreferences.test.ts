/*
 * Checks how stored browsing preferences are turned into a complete, valid record. One literal
 * holds the expected defaults, and the table cases state only what should differ from it, so an
 * empty change means that the defaults come back. Bad values fall back field by field, while input
 * that is not a record falls back as a whole. Other cases make sure that results share no lists
 * with later results or with their input.
 */
import { describe, expect, it } from 'vitest'
import {
  cloneBrowsePreferences,
  defaultBrowsePreferences,
  displayModeLabels,
  normalizeBrowsePreferences,
  performanceDisplayModes,
  posterColumnCounts,
  posterTextColumnCounts,
  souvenirTicketColumnCounts,
  type BrowsePreferences,
} from './browsePreferences'

/**
 * Written out instead of taken from `defaultBrowsePreferences`, so that a changed default shows up
 * as a failure. The cases share this object and its lists, so they must not change it.
 */
const defaults: BrowsePreferences = {
  displayMode: 'card',
  sortDirection: 'descending',
  artistSortMode: 'times',
  posterColumnCount: 4,
  posterTextColumnCount: 2,
  souvenirTicketColumnCount: 2,
  ticketImageLayout: 'portrait',
  filter: {
    ratingLowerBound: 0,
    ratingUpperBound: 5,
    categoryIds: [],
    tagIds: [],
    year: null,
    lifecycles: ['attended', 'upcoming', 'pending-sale', 'cancelled', 'missed'],
  },
}

describe('display modes and column counts', () => {
  it('lists the ten modes in menu order with their labels', () => {
    // Joining mode and label into one text checks the menu order and the wording together.
    expect(performanceDisplayModes.map((mode) => `${mode}=${displayModeLabels[mode]}`)).toEqual([
      'card=演出卡片1',
      'simple=演出卡片2（无海报）',
      'timeline=文字时间线',
      'artist=阵容',
      'play=剧目/主题（名称）',
      'poster=仅海报',
      'souvenir-ticket=纪念票样式',
      'poster-text=海报+演出名称',
      'ticket=仅票根图片',
      'ticket-text=票根图片+演出名称',
    ])
  })

  it('offers the column counts', () => {
    expect([posterColumnCounts, posterTextColumnCounts, souvenirTicketColumnCounts]).toEqual([[2, 3, 4, 5, 6, 7, 8], [2, 3, 4], [2, 3]])
  })
})

describe('defaultBrowsePreferences', () => {
  it('holds the defaults', () => {
    expect(defaultBrowsePreferences()).toEqual(defaults)
  })

  it('gives a fresh copy each time', () => {
    // Changes a list by removal, another by adding, and a plain field. If calls shared an object
    // or a nested list, the next call would show it.
    const first = defaultBrowsePreferences()
    first.filter.lifecycles.pop()
    first.filter.tagIds.push('t1')
    first.posterColumnCount = 8
    expect(defaultBrowsePreferences()).toEqual(defaults)
  })
})

describe('normalizeBrowsePreferences', () => {
  // None of these may throw. The text row holds valid JSON on purpose: the function takes a parsed
  // value, not its text.
  it.each([
    ['null', null],
    ['undefined', undefined],
    ['a list', [defaults]],
    ['a number', 4],
    ['a text', JSON.stringify(defaults)],
    ['a date', new Date(0)],
  ])('gives the defaults for %s', (_name, value) => {
    expect(normalizeBrowsePreferences(value)).toEqual(defaults)
  })

  it('keeps a valid record', () => {
    // Each field differs from its default, so one that was dropped or reset would be noticed. The
    // lifecycles are not in the default order, which must be kept.
    const stored: BrowsePreferences = {
      displayMode: 'souvenir-ticket',
      sortDirection: 'ascending',
      artistSortMode: 'date',
      posterColumnCount: 8,
      posterTextColumnCount: 3,
      souvenirTicketColumnCount: 3,
      ticketImageLayout: 'landscape',
      filter: { ratingLowerBound: 1.5, ratingUpperBound: 4, categoryIds: ['c1'], tagIds: ['t1', 't2'], year: 1970, lifecycles: ['missed', 'attended'] },
    }
    // The trip through JSON gives the function a plain parsed value, as it would have after being
    // read from storage as text.
    expect(normalizeBrowsePreferences(JSON.parse(JSON.stringify(stored)))).toEqual(stored)
  })

  // The last column lists changes to the defaults. Texts must match exactly, including case and
  // spaces. `toString` is there because a plain lookup in an object of modes would find the
  // inherited member. The counts 9, 5 and 4 are each one above the largest offered.
  it.each([
    ['an unknown display mode', { displayMode: 'grid' }, { displayMode: 'card' }],
    ['a display mode in another case', { displayMode: 'Card' }, { displayMode: 'card' }],
    ['an inherited member as display mode', { displayMode: 'toString' }, { displayMode: 'card' }],
    ['a sort direction not exactly "ascending"', { sortDirection: 'Ascending' }, { sortDirection: 'descending' }],
    ['an artist sort mode not exactly "date"', { artistSortMode: ' date' }, { artistSortMode: 'times' }],
    ['a layout not exactly "landscape"', { ticketImageLayout: 'LANDSCAPE' }, { ticketImageLayout: 'portrait' }],
    ['a numeric text column count', { posterColumnCount: '4' }, { posterColumnCount: 4 }],
    ['a column count out of its set', { posterColumnCount: 9, posterTextColumnCount: 5, souvenirTicketColumnCount: 4 }, {}],
    ['a fractional column count', { posterTextColumnCount: 2.5 }, {}],
    ['the smallest column counts', { posterColumnCount: 2, posterTextColumnCount: 2 }, { posterColumnCount: 2 }],
  ])('%s', (_name, stored, changes) => {
    expect(normalizeBrowsePreferences(stored)).toEqual({ ...defaults, ...changes })
  })

  // Rating bounds go to the nearest half step and stay within 5: 1.3 becomes 1.5 and 7 becomes 5.
  // Ids are trimmed before repeats are dropped, so ' c1' and 'c1' leave one. For lifecycles a list
  // is respected even when nothing in it survives, whereas a value that is not a list brings back
  // all five.
  it.each([
    ['a filter that is not an object', 'all', {}],
    ['a filter that is a list', [], {}],
    ['reversed rating bounds', { ratingLowerBound: 4, ratingUpperBound: 2 }, { ratingLowerBound: 2, ratingUpperBound: 4 }],
    ['rating bounds off the steps', { ratingLowerBound: 1.3, ratingUpperBound: 7 }, { ratingLowerBound: 1.5, ratingUpperBound: 5 }],
    ['rating bounds as texts', { ratingLowerBound: '2', ratingUpperBound: null }, {}],
    ['ids trimmed and unique', { categoryIds: [' c1', 'c1', '', 3], tagIds: ['t1 ', 't2', 't1'] }, { categoryIds: ['c1'], tagIds: ['t1', 't2'] }],
    ['ids not in a list', { categoryIds: 'c1', tagIds: { 0: 't1' } }, {}],
    ['year 1970', { year: 1970 }, { year: 1970 }],
    ['year 1969', { year: 1969 }, {}],
    ['a year as text', { year: '2024' }, {}],
    ['a fractional year', { year: 2024.5 }, {}],
    ['lifecycles in stored order, cleaned', { lifecycles: [' missed', 'attended', 'missed', 'gone', 7] }, { lifecycles: ['missed', 'attended'] }],
    ['an empty lifecycle list stays empty', { lifecycles: [] }, { lifecycles: [] }],
    ['only unknown lifecycles leave an empty list', { lifecycles: ['all'] }, { lifecycles: [] }],
    ['lifecycles not in a list', { lifecycles: 'attended' }, {}],
  ])('filter: %s', (_name, filter, changes) => {
    // Only `filter` is passed, so the rows also show that absent top-level fields get their
    // defaults.
    expect(normalizeBrowsePreferences({ filter })).toEqual({ ...defaults, filter: { ...defaults.filter, ...changes } })
  })

  it('shares no lists with its input', () => {
    const stored = { filter: { categoryIds: ['c1'], tagIds: ['t1'], lifecycles: ['attended'] } }
    // Both lists are extended in the result, and the input must still hold its single entries.
    const normalized = normalizeBrowsePreferences(stored)
    normalized.filter.categoryIds.push('c2')
    normalized.filter.lifecycles.push('missed')
    expect(stored.filter).toEqual({ categoryIds: ['c1'], tagIds: ['t1'], lifecycles: ['attended'] })
  })
})

describe('cloneBrowsePreferences', () => {
  it('copies with fresh lists and normalised rating bounds', () => {
    // The bounds are both reversed and off the steps: 4.2 rounds to 4, and the pair 4 and 1 is
    // swapped into 1 and 4. Copying therefore also repairs a record that is already typed.
    const source: BrowsePreferences = { ...defaults, filter: { ...defaults.filter, ratingLowerBound: 4.2, ratingUpperBound: 1, tagIds: ['t1'] } }
    const copy = cloneBrowsePreferences(source)
    expect(copy).toEqual({ ...defaults, filter: { ...defaults.filter, ratingLowerBound: 1, ratingUpperBound: 4, tagIds: ['t1'] } })
    copy.filter.tagIds.push('t2')
    // The source took its lifecycle list from `defaults` by spreading, so emptying a shared list
    // here would also damage the expected values of other cases.
    copy.filter.lifecycles.length = 0
    expect(source.filter.tagIds).toEqual(['t1'])
    expect(source.filter.lifecycles).toHaveLength(5)
  })
})
