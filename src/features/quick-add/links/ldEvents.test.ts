/*
 * Pins down how event data is gathered from nested JSON values and how date texts and Taiwanese
 * addresses are read. The event cases share one mixed value, while the date and address cases are
 * tables of input and expected result, with null or an empty text for input that is refused.
 */
import { describe, expect, it } from 'vitest'
import { collectLdEvents, findLdEvent, parseIsoWallTime, parseLdDate, taiwanCityFromAddress } from './ldEvents'

/**
 * Date reads a date-time text without a zone as local time, so the expected numbers hold in
 * whatever time zone the tests run.
 */
const local = (text: string) => new Date(text).getTime()

describe('ld events', () => {
  it('collects events from lists and "@graph" in order, an event stopping the search below it', () => {
    const a = { '@type': 'Event', name: 'A', subEvent: { '@type': 'Event', name: 'inner' } }
    const b = { '@type': ['Thing', 'MusicEvent'], name: 'B' }
    const c = { '@type': 'Event', name: 'C' }
    const value = [a, { '@graph': [b, { '@type': 'Place' }, [c]] }, { '@type': 'Organization', member: c }, 'x', null]
    expect(collectLdEvents(value)).toEqual([a, b, c])
    expect(findLdEvent(value)).toBe(a)
    expect(findLdEvent({ '@graph': { '@type': 'Event', name: 'G' } })).toEqual({ '@type': 'Event', name: 'G' })
    expect(findLdEvent({ '@type': 'Theater' })).toBeNull()
  })

  it('walks deeply nested lists without running out of stack', () => {
    let value: unknown = { '@type': 'Event', name: 'deep' }
    // At 100,000 levels a recursive walk would overflow the call stack; the explicit pending list
    // holds one entry at a time here.
    for (let depth = 0; depth < 100_000; depth += 1) value = [value]
    expect(findLdEvent(value)).toEqual({ '@type': 'Event', name: 'deep' })
  })

  it.each([
    ['2025-08-09T19:30:00+09:00', local('2025-08-09T19:30:00')],
    ['2025-08-09T19:30:00.5Z', local('2025-08-09T19:30:00')],
    ['2025-08-09T19:30:59-05:30', local('2025-08-09T19:30:00')],
    ['2025-08-09T19:30+08:00', null],
    ['2025-08-09T19:30:00', null],
    ['2025-08-09T19:30:60Z', null],
    ['2025-08-09T19:30:00+24:00', null],
    ['2025-02-30T19:30:00Z', null],
    ['2025-08-09', null],
  ])('parseIsoWallTime(%s)', (text, expected) => {
    expect(parseIsoWallTime(text)).toBe(expected)
  })

  it.each([
    ['2025-08-09', local('2025-08-09T00:00:00')],
    ['2025-08-09T19:30', local('2025-08-09T19:30:00')],
    ['2025-08-09T19:30:15.123+09:00', local('2025-08-09T19:30:00')],
    ['2025-08-09T19:30Z', local('2025-08-09T19:30:00')],
    ['2025-08-09 19:30', null],
    ['2025-8-9', null],
    ['2025-08-09T25:00', null],
  ])('parseLdDate(%s)', (text, expected) => {
    expect(parseLdDate(text)).toBe(expected)
  })

  it.each([
    ['台北市信義區市府路', '台北'],
    ['花蓮縣花蓮市中山路', '花蓮'],
    ['屏東县恆春鎮', '屏東'],
    ['高雄市苓雅區，屏東縣', '高雄'],
    ['新竹縣竹北市', '新竹'],
    ['新北市板橋區', '新北'],
    ['Taipei Arena', ''],
  ])('taiwanCityFromAddress(%s) → %s', (address, expected) => {
    expect(taiwanCityFromAddress(address)).toBe(expected)
  })
})
