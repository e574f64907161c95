import { describe, expect, it } from 'vitest'
import { normalizeImprintPreferences } from './imprintPreferences'

// 2024-03-01 00:30 in Shanghai is still February in UTC: the month must be the local one.
const now = new Date(2024, 2, 1, 0, 30).getTime()

const defaults = {
  categoryIds: [],
  tagIds: [],
  lifecycles: ['attended', 'upcoming', 'pending-sale', 'cancelled', 'missed'],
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
  it.each([null, undefined, [], 'x', 7])('gives the defaults of the moment for %j', (value) => {
    expect(normalizeImprintPreferences(value, now)).toEqual(defaults)
  })

  it('keeps every valid field', () => {
    const value = {
      categoryIds: ['c1'],
      tagIds: ['t1', 't2'],
      lifecycles: ['missed', 'attended'],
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
    expect(normalizeImprintPreferences(value, now)).toEqual(value)
  })

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['id lists cleaned', { categoryIds: [' c ', 'c', '', 3], tagIds: 'x' }, { categoryIds: ['c'], tagIds: [] }],
    ['unknown lifecycles dropped', { lifecycles: ['upcoming', 'gone', ' upcoming '] }, { lifecycles: ['upcoming'] }],
    ['an empty lifecycle list stays empty', { lifecycles: [] }, { lifecycles: [] }],
    ['a lifecycle value that is no list means all', { lifecycles: 'attended' }, { lifecycles: defaults.lifecycles }],
    ['rank year null kept', { rankYear: null }, { rankYear: null }],
    ['rank year out of range', { rankYear: 10000 }, { rankYear: null }],
    ['rank year not whole', { rankYear: 2023.5 }, { rankYear: null }],
    ['rank year as text', { rankYear: '2023' }, { rankYear: null }],
    ['booleans by type', { alwaysShowDate: 'true', showExpenseAmounts: 0 }, { alwaysShowDate: false, showExpenseAmounts: true }],
    ['unknown layout', { calendarPosterLayout: 'diagonal' }, { calendarPosterLayout: 'vertical' }],
    ['year without month', { selectedYear: 2020 }, { selectedYear: 2024, selectedMonthIndex: 2 }],
    ['month out of range', { selectedYear: 2020, selectedMonthIndex: 12 }, { selectedYear: 2024, selectedMonthIndex: 2 }],
    ['year 0', { selectedYear: 0, selectedMonthIndex: 5 }, { selectedYear: 2024, selectedMonthIndex: 2 }],
    ['first month of year 1', { selectedYear: 1, selectedMonthIndex: 0 }, { selectedYear: 1, selectedMonthIndex: 0 }],
  ])('%s', (_, value, expected) => {
    expect(normalizeImprintPreferences(value, now)).toEqual({ ...defaults, ...expected })
  })
})
