/*
 * Pins the rules for schedule texts: which date-time strings parse and to what moment, how moments
 * print, and what a session's id and key are built from. Expected moments come from local date
 * parts, so the cases hold in whatever time zone the tests run.
 */
import { describe, expect, it } from 'vitest'
import { formatScheduleDate, formatScheduleDateTime, normalizeScheduleSession, parseScheduleDateTime, scheduleSessionKey } from './scheduleSessions'

/**
 * Takes the month as 1 to 12, while `Date` counts it from 0.
 */
const local = (year: number, month: number, day: number, hour = 0, minute = 0) => new Date(year, month - 1, day, hour, minute).getTime()

describe('parseScheduleDateTime', () => {
  // `Date` would roll 2026-02-29 over to 1 March; the parser compares the parts afterwards and
  // gives null, while 2024 does have that day. A one-digit hour passes, a one-digit month or day
  // does not.
  it.each<[string, number | null]>([
    ['2026-05-03 19:30', local(2026, 5, 3, 19, 30)],
    [' 2026-05-03T9:05 ', local(2026, 5, 3, 9, 5)],
    ['2024-02-29 00:00', local(2024, 2, 29)],
    ['2026-05-03 23:59', local(2026, 5, 3, 23, 59)],
    ['2026-05-03 24:00', null],
    ['2026-05-03 19:60', null],
    ['2026-02-29 19:30', null],
    ['2026-13-01 19:30', null],
    ['2026-5-3 19:30', null],
    ['2026-05-03 19:30:00', null],
    ['2026-05-03  19:30', null],
    ['2026-05-03', null],
    ['19:30', null],
    ['', null],
  ])('%j gives %s', (text, expected) => {
    expect(parseScheduleDateTime(text)).toBe(expected)
  })
})

describe('schedule date texts', () => {
  it('formats the local date and time with two-digit parts', () => {
    expect(formatScheduleDate(local(2026, 5, 3, 23, 59))).toBe('2026-05-03')
    expect(formatScheduleDate(new Date(2026, 0, 9))).toBe('2026-01-09')
    expect(formatScheduleDateTime(local(2026, 5, 3, 9, 5))).toBe('2026-05-03 09:05')
  })
})

describe('normalizeScheduleSession', () => {
  it('trims, keeps distinct artists and builds the id without the name', () => {
    const session = normalizeScheduleSession({ name: ' 猫 ', startedAtMs: 1_000, city: ' 上海', venue: '剧场 ', play: ' 猫', artists: [' 甲', '', '乙', '甲 '] })
    expect(session).toEqual({ id: '1000::上海::剧场::猫::甲|乙', name: '猫', startedAtMs: 1_000, city: '上海', venue: '剧场', play: '猫', artists: ['甲', '乙'] })
    // The id passed in is rebuilt, not kept, so equality shows that a rename leaves it alone.
    expect(normalizeScheduleSession({ ...session, name: '别名' }).id).toBe(session.id)
    expect(scheduleSessionKey(session)).toBe(JSON.stringify(['猫', 1_000, '上海', '剧场', '猫']))
  })
})
