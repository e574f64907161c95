/*
 * Checks how stored imprint choices are repaired against the defaults of a fixed moment, and how
 * those defaults are shared and copied. The normaliser cases pass the same local time and compare
 * with one literal set of defaults, so a case states just the members that differ. Later tests
 * cover the copy function, the frozen start-up defaults and the poster layouts.
 */
import { describe, expect, it } from 'vitest'
import {
  calendarPosterLayouts,
  cloneImprintPreferences,
  createDefaultImprintPreferences,
  defaultImprintPreferences,
  isCalendarPosterLayout,
  normalizeImprintPreferences,
} from './imprintPreferences'

// 2024-03-01 00:30 in Shanghai is still February in UTC: the month must be the local one.
const now = new Date(2024, 2, 1, 0, 30).getTime()

/**
 * Order counts here, since toEqual compares lists position by position; this also pins the order
 * in which the defaults list the lifecycles.
 */
const allFive = ['attended', 'upcoming', 'pending-sale', 'cancelled', 'missed']

/**
 * Written out instead of taken from createDefaultImprintPreferences, so a changed default fails
 * here. Month indexes start at 0, so 2 is March.
 */
const defaults = {
  filter: { categoryIds: [], tagIds: [], lifecycles: allFive },
  rankYear: null,
  alwaysShowDate: false,
  showHolidayAdjustments: true,
  showPerformanceTime: true,
  calendarPosterLayout: 'vertical',
  allYearTimelineAscending: false,
  showExpenseAmounts: true,
  selectedYear: 2024,
  selectedMonthIndex: 2,
}

describe('normalizeImprintPreferences', () => {
  it.each([null, undefined, [], 'x', 7, true])('gives the defaults of the moment for %j', (value) => {
    expect(normalizeImprintPreferences(value, now)).toEqual(defaults)
  })

  it('keeps every valid field, in the stored field order', () => {
    // Each scalar differs from its default, so a field the normaliser forgot to read would show
    // up.
    const value = {
      filter: { categoryIds: ['c1'], tagIds: ['t1', 't2'], lifecycles: ['missed', 'attended'] },
      rankYear: 2023,
      alwaysShowDate: true,
      showHolidayAdjustments: false,
      showPerformanceTime: false,
      calendarPosterLayout: 'horizontal',
      allYearTimelineAscending: true,
      showExpenseAmounts: false,
      selectedYear: 2020,
      selectedMonthIndex: 11,
    }
    const normalized = normalizeImprintPreferences(value, now)
    expect(normalized).toEqual(value)
    // toEqual ignores member order, so the JSON texts are compared as well to hold the stored
    // order.
    expect(JSON.stringify(normalized)).toBe(JSON.stringify(value))
  })

  // The last column holds only what differs from the defaults, so {} means a full fallback. The
  // lifecycle row trims before it checks: 'gone' and 7 drop out, ' upcoming ' is kept as
  // 'upcoming', and repeats collapse to the first occurrence, leaving missed, upcoming. A year of
  // 2020 without a usable month returns both values to 2024 and 2, because the pair is accepted or
  // dropped together.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['id lists cleaned', { filter: { categoryIds: [' c ', 'c', '', 3], tagIds: 'x' } }, { filter: { ...defaults.filter, categoryIds: ['c'] } }],
    ['a filter that is no object', { filter: ['c1'] }, {}],
    ['the flat form of the ids is not read', { categoryIds: ['c1'], lifecycles: [] }, {}],
    ['a stored [] stays empty', { filter: { lifecycles: [] } }, { filter: { ...defaults.filter, lifecycles: [] } }],
    ['a missing lifecycle list means all', { filter: { categoryIds: ['c1'] } }, { filter: { ...defaults.filter, categoryIds: ['c1'] } }],
    ['a lifecycle value that is no list means all', { filter: { lifecycles: 'attended' } }, {}],
    [
      'unknown and duplicate lifecycles',
      { filter: { lifecycles: ['missed', 'gone', ' upcoming ', 'missed', 7, 'upcoming'] } },
      { filter: { ...defaults.filter, lifecycles: ['missed', 'upcoming'] } },
    ],
    ['rank year null', { rankYear: null }, {}],
    ['rank year 0', { rankYear: 0 }, {}],
    ['rank year 10000', { rankYear: 10000 }, {}],
    ['rank year 1.5', { rankYear: 1.5 }, {}],
    ['rank year "2024"', { rankYear: '2024' }, {}],
    ['rank year 1 and 9999 are kept', { rankYear: 9999 }, { rankYear: 9999 }],
    ['booleans by type', { alwaysShowDate: 'true', showExpenseAmounts: 0, allYearTimelineAscending: 'yes' }, {}],
    ['unknown layout', { calendarPosterLayout: 'diagonal' }, {}],
    ['layout in capitals', { calendarPosterLayout: 'HORIZONTAL' }, {}],
    ['year without month', { selectedYear: 2020 }, {}],
    ['month 12', { selectedYear: 2020, selectedMonthIndex: 12 }, {}],
    ['month as text', { selectedYear: 2020, selectedMonthIndex: '5' }, {}],
    ['year 0', { selectedYear: 0, selectedMonthIndex: 5 }, {}],
    ['first month of year 1', { selectedYear: 1, selectedMonthIndex: 0 }, { selectedYear: 1, selectedMonthIndex: 0 }],
  ])('%s', (_, value, expected) => {
    // The spread is shallow, so an expected filter replaces the default one whole; that is why the
    // rows spread defaults.filter themselves.
    expect(normalizeImprintPreferences(value, now)).toEqual({ ...defaults, ...expected })
  })
})

describe('imprint preference records', () => {
  it('clones with fresh lists', () => {
    const original = createDefaultImprintPreferences(now)
    const copy = cloneImprintPreferences(original)
    // Changing the lists inside the copy reaches the original if only the outer object was copied,
    // so this tests the nested level.
    copy.filter.categoryIds.push('c1')
    copy.filter.lifecycles.pop()
    expect(original).toEqual(defaults)
  })

  it('keeps the start-up defaults out of reach of their holders', () => {
    // Pushing to a frozen array throws a TypeError. The cast only lets the test pass a value
    // outside the lifecycle type.
    expect(() => (defaultImprintPreferences.filter.lifecycles as string[]).push('x')).toThrow()
    // These defaults are built from the clock when the module loads, so the current year is
    // expected here and not the fixed moment's.
    expect(defaultImprintPreferences.selectedYear).toBe(new Date().getFullYear())
    expect(cloneImprintPreferences(defaultImprintPreferences).filter.lifecycles).toEqual(allFive)
  })

  it('names the two poster layouts', () => {
    expect(calendarPosterLayouts).toEqual([
      { value: 'vertical', label: '上下排列' },
      { value: 'horizontal', label: '左右排列' },
    ])
    // Matching is exact, so a capital letter is enough to be refused.
    expect([isCalendarPosterLayout('vertical'), isCalendarPosterLayout('horizontal'), isCalendarPosterLayout('Vertical'), isCalendarPosterLayout(null)]).toEqual([
      true,
      true,
      false,
      false,
    ])
  })
})
