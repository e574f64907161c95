/*
 * Covers the city and venue pickers: grouping and searching a catalogue, suggestions drawn from
 * past records, and the lists a user keeps by hand with their storage keys. Small fixtures stand
 * in for the real catalogue and are passed in as arguments. Trimming, case-insensitive matching
 * and the treatment of a leading U+200C recur across the groups, because the same name has to
 * compare alike in lists, suggestions and keys.
 */
import { describe, expect, it } from 'vitest'
import {
  filterManualEntries,
  frequentCities,
  groupCatalogCities,
  joinCityVenue,
  manualLocationStorageKey,
  moveWithinFiltered,
  normalizeManualEntries,
  venueSuggestions,
  type LocationCatalogCity,
  type LocationRecord,
} from './locations'
import { PerformanceStatus, type PerformanceStatus as Status } from './performance'

/**
 * Holds the awkward entries: one name without romanisation, one in lower case, and two cities of
 * another region, one of which shares the initial S with the default region.
 */
const catalogue: LocationCatalogCity[] = [
  { name: '上海', nameEn: 'SHANGHAI', region: 'default' },
  { name: '北京', nameEn: 'BEIJING', region: 'default' },
  { name: '苏州', nameEn: 'SUZHOU', region: 'default' },
  { name: '无名', nameEn: '', region: 'default' },
  { name: '宝鸡', nameEn: 'baoji', region: 'default' },
  { name: '伦敦', nameEn: 'LONDON', region: 'other' },
  { name: '首尔', nameEn: 'SHOUER', region: 'other' },
]

/**
 * Reduces the groups to pairs of initial and names, so a comparison also fixes the order of groups
 * and of cities within them.
 */
function summary(region: string, query?: string): Array<[string, string[]]> {
  return groupCatalogCities(catalogue, region, query).map((group) => [group.initial, group.cities.map((city) => city.name)])
}

function record(city: string, venue = '', status: Status = PerformanceStatus.Normal): LocationRecord {
  return { city, venue, status }
}

describe('groupCatalogCities', () => {
  // 无名 has no romanisation and goes under '#', ahead of the letters although it stands fourth in
  // the catalogue. 'baoji' joins 北京 under an upper-case B. A query leaves no empty groups behind,
  // and it never reaches outside the region.
  it.each<[string, string, string | undefined, Array<[string, string[]]>]>([
    ['every city of the region without a query', 'default', undefined, [['#', ['无名']], ['B', ['北京', '宝鸡']], ['S', ['上海', '苏州']]]],
    ['a query of blanks like none', 'default', '   ', [['#', ['无名']], ['B', ['北京', '宝鸡']], ['S', ['上海', '苏州']]]],
    ['the other region only', 'other', '', [['L', ['伦敦']], ['S', ['首尔']]]],
    ['romanisation in lower case', 'default', 'shang', [['S', ['上海']]]],
    ['romanisation in mixed case with blanks', 'default', ' BaO ', [['B', ['宝鸡']]]],
    ['the Chinese name', 'default', '苏', [['S', ['苏州']]]],
    ['a city of the other region not found from the default one', 'default', 'london', []],
    ['no match', 'default', 'zzz', []],
  ])('%s', (_label, region, query, expected) => {
    expect(summary(region, query)).toEqual(expected)
  })
})

describe('joinCityVenue', () => {
  it.each([
    [' 上海 ', ' 上海大剧院 ', '上海 · 上海大剧院'],
    ['上海', '  ', '上海'],
    ['', '上海大剧院', '上海大剧院'],
    [' ', '', ''],
  ])('joinCityVenue(%j, %j) gives %j', (city, venue, expected) => {
    expect(joinCityVenue(city, venue)).toBe(expected)
  })
})

describe('frequentCities', () => {
  const visits = (city: string, times: number) => Array.from({ length: times }, () => record(city))

  // In the tie row 安庆, 北京 and 上海 have one visit each and come out in pinyin order; plain code unit
  // order would give the reverse. In the trimming row ' 上海 ' and '上海' add up to 2 and so pass 北京
  // with 1.
  it.each<[string, LocationRecord[], number | undefined, string[]]>([
    [
      'counts only records with status Normal',
      [record('杭州', '', PerformanceStatus.Cancelled), record('杭州', '', PerformanceStatus.Missed), record('杭州', '', PerformanceStatus.PendingSale), record('上海')],
      undefined,
      ['上海'],
    ],
    ['orders by count, then ties in Chinese collation', [record('上海'), record('北京'), ...visits('成都', 2), record('安庆')], undefined, ['成都', '安庆', '北京', '上海']],
    ['trims cities and skips blank ones', [record(' 上海 '), record('上海'), record('  '), record('北京')], undefined, ['上海', '北京']],
    ['keeps five by default', [...visits('甲', 6), ...visits('乙', 5), ...visits('丙', 4), ...visits('丁', 3), ...visits('戊', 2), record('己')], undefined, ['甲', '乙', '丙', '丁', '戊']],
    ['keeps the given number', [...visits('北京', 2), record('上海')], 1, ['北京']],
  ])('%s', (_label, records, count, expected) => {
    expect(count === undefined ? frequentCities(records) : frequentCities(records, count)).toEqual(expected)
  })
})

describe('venueSuggestions', () => {
  // The second entry has blanks around both its city and its name. The third begins with U+200C,
  // an invisible character that trim() does not remove.
  const venues = [
    { city: '上海', name: '上汽·上海文化广场' },
    { city: ' 上海 ', name: ' 上海大剧院 ' },
    { city: '上海', name: '\u200c美琪大戏院' },
    { city: '北京', name: '国家大剧院' },
  ]

  // In the long row the record's 上海大剧院 comes first and the catalogue's padded copy is dropped as a
  // repeat. The cancelled record still offers its venue, unlike in the city counts above, while
  // the Beijing record and the blank venue are left out.
  it.each<[string, string, LocationRecord[], string, string[]]>([
    ['an empty city gives nothing', '  ', [record('上海', '人民大舞台')], '', []],
    [
      "the records' venues first, then the catalogue's, a repeat at its first place",
      '上海',
      [record('上海', ' 上海大剧院'), record('北京', '北展剧场'), record('上海 ', '人民大舞台', PerformanceStatus.Cancelled), record('上海', '  ')],
      '',
      ['上海大剧院', '人民大舞台', '上汽·上海文化广场', '\u200c美琪大戏院'],
    ],
    ['a joiner-led name differs from the same name without', '上海', [record('上海', '美琪大戏院')], '美琪', ['美琪大戏院', '\u200c美琪大戏院']],
    ['the query filters in any case', '上海', [record('上海', 'Modern Sky LAB')], ' modern ', ['Modern Sky LAB']],
    ['another city sees only its venues', '北京', [], '', ['国家大剧院']],
  ])('%s', (_label, city, records, query, expected) => {
    expect(venueSuggestions(city, records, query, venues)).toEqual(expected)
  })
})

describe('normalizeManualEntries', () => {
  // An object with index keys is not taken for a list. 'livehouse ' equals 'Livehouse' only after
  // trimming and case folding, and the spelling that came first is the one kept.
  it.each<[string, unknown, string[]]>([
    ['not a list', { 0: '上海' }, []],
    ['null', null, []],
    ['texts only, trimmed, blanks dropped', ['  上海 ', 3, null, '', '  ', '北京'], ['上海', '北京']],
    ['names equal ignoring case keep the first', ['Livehouse', 'LIVEHOUSE', 'livehouse ', 'Blue Note'], ['Livehouse', 'Blue Note']],
    ['a name led by U+200C stays beside the same name without', ['\u200c美琪大戏院', '美琪大戏院'], ['\u200c美琪大戏院', '美琪大戏院']],
  ])('%s', (_label, value, expected) => {
    expect(normalizeManualEntries(value)).toEqual(expected)
  })
})

describe('filterManualEntries', () => {
  it.each([
    ['', ['A-lu', 'B', 'C-LU']],
    ['  ', ['A-lu', 'B', 'C-LU']],
    [' LU ', ['A-lu', 'C-LU']],
    ['x', []],
  ])('query %j', (query, expected) => {
    expect(filterManualEntries(['A-lu', 'B', 'C-LU'], query)).toEqual(expected)
  })
})

describe('moveWithinFiltered', () => {
  // The move swaps an entry with the nearest one that also matches the query. With 'lu', C-lu at
  // index 2 trades places with A-lu at index 0, and B keeps index 1. With no match in that
  // direction, or a name that is hidden or missing, the order stays as it was.
  it.each<[string, string[], string, string, -1 | 1, string[]]>([
    ['up past entries that do not match', ['A-lu', 'B', 'C-lu'], 'lu', 'C-lu', -1, ['C-lu', 'B', 'A-lu']],
    ['down past entries that do not match', ['A-lu', 'B', 'C-lu', 'D'], 'LU', 'A-lu', 1, ['C-lu', 'B', 'A-lu', 'D']],
    ['a plain swap without a query', ['A', 'B', 'C'], '', 'B', 1, ['A', 'C', 'B']],
    ['the first match cannot move up', ['A-lu', 'B', 'C-lu'], 'lu', 'A-lu', -1, ['A-lu', 'B', 'C-lu']],
    ['the last match cannot move down', ['A-lu', 'B', 'C-lu'], 'lu', 'C-lu', 1, ['A-lu', 'B', 'C-lu']],
    ['a name outside the filter stays put', ['A-lu', 'B', 'C-lu'], 'lu', 'B', -1, ['A-lu', 'B', 'C-lu']],
    ['a name that is missing changes nothing', ['A', 'B'], '', 'Z', 1, ['A', 'B']],
  ])('%s', (_label, entries, query, name, delta, expected) => {
    // Copied before the call: if the function reordered its input, comparing the array with itself
    // would not show it.
    const before = [...entries]
    expect(moveWithinFiltered(entries, query, name, delta)).toEqual(expected)
    expect(entries).toEqual(before)
  })
})

describe('manualLocationStorageKey', () => {
  // A city given with kind 'city' does not alter the key. For venues the trimmed city becomes part
  // of it, and since U+200C survives trimming, the last two rows keep separate lists.
  it.each<[Parameters<typeof manualLocationStorageKey>, string]>([
    [['city'], 'manual_location_cities_v1'],
    [['city', '上海'], 'manual_location_cities_v1'],
    [['venue', ' 上海 '], 'manual_location_venues_v1:上海'],
    [['venue', '\u200c上海'], 'manual_location_venues_v1:\u200c上海'],
  ])('%j gives %j', (args, expected) => {
    expect(manualLocationStorageKey(...args)).toBe(expected)
  })
})
