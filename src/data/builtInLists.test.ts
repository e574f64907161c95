/*
 * Checks the built-in lists of artists, plays, companies, cities and venues as data, together with
 * their loaders and the two name searches. Every list is imported statically for the content
 * checks and again through its loader, so that the first group can prove both routes reach the
 * same object. The searches run over the real lists, with names built from a fragment that the
 * list is expected to contain. The later groups check spelling, uniqueness and order; the venue
 * checks also read the city list, because a venue refers to its city by name.
 */
import { pinyin } from 'pinyin-pro'
import { describe, expect, it } from 'vitest'
import { builtInArtistNames, searchArtistSuggestions } from './builtInArtistNames'
import { builtInCities } from './builtInCities'
import { builtInCompanies } from './builtInCompanies'
import {
  loadBuiltinArtists,
  loadBuiltinCities,
  loadBuiltinCompanies,
  loadBuiltinPlays,
  loadBuiltinVenues,
} from './builtInLists'
import { builtInPlayTitles, searchPlaySuggestions } from './builtInPlayTitles'
import { builtInVenues } from './builtInVenues'

// Characters that slip in with copied text and make a name differ from the same name typed.
const invisible = /[\u200b-\u200f\u2060\ufeff\u00ad]/u
/**
 * Neither pattern has the g flag, so repeated test() calls carry no position over from one name to
 * the next.
 */
const controls = /\p{Cc}/u
/**
 * Counts code points, so a rare Chinese character stored as a surrogate pair counts as 1 where
 * text.length gives 2.
 */
const length = (text: string) => Array.from(text).length

// Venue cities that are places of their own rather than cities of the catalogue.
const venueCitiesOutsideCatalogue = new Set(['乌镇'])

/**
 * The name doubles as the assertion message, so a failure shows which entry broke the rule.
 */
function expectCleanNames(names: readonly string[], min: number, max: number) {
  // The comparison is exact: two names that differ only in letter case count as distinct.
  expect(new Set(names).size).toBe(names.length)
  for (const name of names) {
    expect(name, name).toBe(name.trim())
    expect(invisible.test(name) || controls.test(name), name).toBe(false)
    expect(/[《》]/.test(name), name).toBe(false)
    expect(length(name), name).toBeGreaterThanOrEqual(min)
    expect(length(name), name).toBeLessThanOrEqual(max)
  }
}

describe('loaders', () => {
  it.each<[string, () => Promise<unknown>, unknown]>([
    ['artists', async () => (await loadBuiltinArtists()).builtInArtistNames, builtInArtistNames],
    ['plays', async () => (await loadBuiltinPlays()).builtInPlayTitles, builtInPlayTitles],
    ['companies', async () => (await loadBuiltinCompanies()).builtInCompanies, builtInCompanies],
    ['cities', async () => (await loadBuiltinCities()).builtInCities, builtInCities],
    ['venues', async () => (await loadBuiltinVenues()).builtInVenues, builtInVenues],
  ])('share one frozen list of %s between every caller', async (_name, read, list) => {
    const [first, second] = await Promise.all([read(), read()])
    // toBe compares identity, so a loader that handed out an equal copy would fail.
    expect(first).toBe(list)
    expect(second).toBe(list)
    // The check is shallow: for cities and venues it covers the array, not the objects inside it.
    expect(Object.isFrozen(list)).toBe(true)
  })

  it('hands out the searches with their lists', async () => {
    expect((await loadBuiltinArtists()).searchArtistSuggestions).toBe(searchArtistSuggestions)
    expect((await loadBuiltinPlays()).searchPlaySuggestions).toBe(searchPlaySuggestions)
  })
})

// "Mr" has letter case and "魅影" has none, so for plays the case test exercises only the
// surrounding spaces.
describe.each([
  ['searchArtistSuggestions', searchArtistSuggestions, builtInArtistNames, 'Mr'],
  ['searchPlaySuggestions', searchPlaySuggestions, builtInPlayTitles, '魅影'],
] as const)('%s over the built-in list', (_name, search, list, fragment) => {
  // Should no name contain the fragment, the empty fallback makes the tests below fail, since a
  // search never returns a blank name.
  const builtIn = list.find((name) => name.includes(fragment)) ?? ''

  it('suggests nothing for a blank query or a limit of 0', () => {
    expect(search(['我的名字'], '  ')).toEqual([])
    expect(search(['我的名字'], fragment, 0)).toEqual([])
  })

  it('ignores the case and the surrounding spaces of the query', () => {
    const plain = search([], fragment.toLowerCase())
    // Without this check two empty results would compare equal and the test would prove nothing.
    expect(plain.length).toBeGreaterThan(0)
    expect(search([], ` ${fragment.toUpperCase()} `)).toEqual(plain)
  })

  it("puts the caller's names first and lists a built-in name the caller has once, at the caller's place", () => {
    // The first name lacks the fragment and is filtered out. The second equals the built-in name
    // once trimmed, so it takes the caller's place and the built-in twin is dropped.
    const result = search(['别的名字', `${builtIn} `, `自己的${fragment}`], fragment)
    expect(result.slice(0, 2)).toEqual([builtIn, `自己的${fragment}`])
    expect(result.filter((name) => name === builtIn)).toHaveLength(1)
  })

  it('returns the first 50 in candidate order when more match', () => {
    // All 60 names match and come before the built-in ones, so the limit of 50 cuts within them:
    // numbers 0 to 49 remain.
    const own = Array.from({ length: 60 }, (_, index) => `${fragment}${index}`)
    expect(search(own, fragment)).toEqual(own.slice(0, 50))
  })
})

describe('builtInArtistNames', () => {
  it('holds clean, distinct names of 1 to 39 characters', () => {
    expect(builtInArtistNames.length).toBeGreaterThan(1000)
    expectCleanNames(builtInArtistNames, 1, 39)
  })
})

describe('builtInPlayTitles', () => {
  it('holds clean, distinct titles of 1 to 21 characters, without title marks', () => {
    expect(builtInPlayTitles.length).toBeGreaterThan(300)
    expectCleanNames(builtInPlayTitles, 1, 21)
  })
})

describe('builtInCompanies', () => {
  it('holds clean, distinct names of 2 to 25 characters', () => {
    expect(builtInCompanies.length).toBeGreaterThan(100)
    expectCleanNames(builtInCompanies, 2, 25)
  })

  it('runs A to Z by the first letter of each name', () => {
    // A leading digit is read as its Chinese numeral ("7A班" under Q).
    const spoken = (name: string) => name.replace(/^\d/, (digit) => '零一二三四五六七八九'.charAt(Number(digit)))
    // A name starting with a Latin letter sorts by that letter, any other by the pinyin initial of
    // its first character. The whole name is passed to pinyin so that a character with several
    // readings is read in context.
    const initials = builtInCompanies.map((name) => {
      if (/^[A-Za-z]/.test(name)) return name.charAt(0).toUpperCase()
      return (pinyin(spoken(name), { pattern: 'first', toneType: 'none', type: 'array' })[0] ?? '').toUpperCase()
    })
    // Each initial is compared with the one just before it, so A, C, B reports only the third
    // company. Equal initials pass, which leaves the order within a letter free.
    const misplaced = initials.flatMap((initial, index) => (index > 0 && initial < initials[index - 1]! ? [builtInCompanies[index]] : []))
    expect(misplaced).toEqual([])
  })
})

describe('builtInCities', () => {
  const names = builtInCities.map((city) => city.name)
  const romanisations = builtInCities.map((city) => city.nameEn)

  it('holds distinct Chinese names of 2 to 5 characters', () => {
    expectCleanNames(names, 2, 5)
    // The Han script excludes Latin letters, digits and the middle dot, so a foreign city must be
    // written in Chinese characters alone.
    for (const name of names) expect(/^\p{Script=Han}+$/u.test(name), name).toBe(true)
  })

  it('romanises every name in capitals, unique, a repeated romanisation carrying "1" after its first city', () => {
    expect(new Set(romanisations).size).toBe(romanisations.length)
    romanisations.forEach((nameEn, index) => {
      // Together with uniqueness this lets at most two cities share a romanisation, one plain and
      // one with "1".
      expect(nameEn, names[index]).toMatch(/^[A-Z]+1?$/)
      // Only earlier entries are searched: TAIZHOU1 passes only when TAIZHOU stands before it in
      // the list.
      if (nameEn.endsWith('1')) expect(romanisations.slice(0, index), names[index]).toContain(nameEn.slice(0, -1))
    })
  })

  // Several rows begin with a character that has more than one reading, such as 重, 厦 and 长. 京都 and
  // 柏林 show that cities abroad follow the Chinese reading, not their local names.
  it.each([
    ['重庆', 'CHONGQING'],
    ['厦门', 'XIAMEN'],
    ['长沙', 'CHANGSHA'],
    ['长春', 'CHANGCHUN'],
    ['蚌埠', 'BENGBU'],
    ['六安', 'LUAN'],
    ['喀什', 'KASHI'],
    ['昌都', 'CHANGDU'],
    ['京都', 'JINGDU'],
    ['柏林', 'BOLIN'],
    ['台州', 'TAIZHOU1'],
    ['宿州', 'SUZHOU1'],
  ])('reads %s as %s', (name, nameEn) => {
    expect(builtInCities.find((city) => city.name === name)?.nameEn).toBe(nameEn)
  })

  it('lists the default region, then the cities abroad, then one later default-region city', () => {
    // Folds neighbours of the same region into runs: default, default, other, default becomes
    // three runs with counts 2, 1 and 1.
    const runs = builtInCities.reduce<{ region: string; count: number }[]>((all, city) => {
      const last = all[all.length - 1]
      if (last?.region === city.region) last.count += 1
      else all.push({ region: city.region, count: 1 })
      return all
    }, [])
    expect(runs.map((run) => run.region)).toEqual(['default', 'other', 'default'])
    expect(runs[2]?.count).toBe(1)
  })

  it.each([
    ['香港', 'default'],
    ['澳门', 'default'],
    ['台北', 'default'],
    ['乌鲁木齐', 'default'],
    ['东京', 'other'],
    ['首尔', 'other'],
    ['纽约', 'other'],
  ])('puts %s in the %s region', (name, region) => {
    expect(builtInCities.find((city) => city.name === name)?.region).toBe(region)
  })
})

describe('builtInVenues', () => {
  it('places every venue in a catalogue city or one of the few places outside it', () => {
    const cities = new Set(builtInCities.map((city) => city.name))
    // Comparing an array with [] makes a failure print the unknown cities themselves.
    const strays = [...new Set(builtInVenues.map((venue) => venue.city.trim()))].filter((city) => !cities.has(city))
    expect(strays.filter((city) => !venueCitiesOutsideCatalogue.has(city))).toEqual([])
  })

  it('holds clean names of 2 to 28 characters, each once per city', () => {
    // The line break keeps the two parts apart, so different splits of the same text cannot
    // collide. The same venue name may appear in two cities.
    const pairs = builtInVenues.map((venue) => `${venue.city.trim()}\n${venue.name.trim()}`)
    expect(new Set(pairs).size).toBe(pairs.length)
    // expectCleanNames does not fit here, since it demands names that are distinct across the
    // whole list.
    for (const { city, name } of builtInVenues) {
      expect(city, name).toBe(city.trim())
      expect(name, name).toBe(name.trim())
      expect(invisible.test(name) || controls.test(name), name).toBe(false)
      expect(length(name), name).toBeGreaterThanOrEqual(2)
      expect(length(name), name).toBeLessThanOrEqual(28)
    }
  })

  it('keeps the venues of a city together', () => {
    const seen = new Set<string>()
    builtInVenues.forEach((venue, index) => {
      // seen holds the cities whose run has ended. For 北京, 上海, 北京 the second entry adds 北京, and
      // the third then finds it there and fails.
      if (index > 0 && builtInVenues[index - 1]?.city !== venue.city) {
        expect(seen.has(venue.city), venue.city).toBe(false)
        seen.add(builtInVenues[index - 1]!.city)
      }
    })
  })
})
