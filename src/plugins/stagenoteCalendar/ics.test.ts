/*
 * Pins the calendar text rules to exact outputs: escaping, UTC stamps, folding, the assembled file
 * and its name. The times are built with Date.UTC, so the expected strings hold in whatever zone
 * the tests run.
 */
import { describe, expect, it } from 'vitest'
import { buildIcsCalendar, escapeIcsText, foldIcsLine, icsFileName, icsUtcTime } from './ics'

const octets = (text: string) => new TextEncoder().encode(text).length

describe('iCalendar texts', () => {
  it.each([
    ['plain', 'plain'],
    ['a, b; c', 'a\\, b\\; c'],
    ['back\\slash', 'back\\\\slash'],
    ['line\r\nbreaks\nand\rmore', 'line\\nbreaks\\nand\\nmore'],
  ])('escapes %j', (text, expected) => {
    expect(escapeIcsText(text)).toBe(expected)
  })

  it('writes UTC times whatever the local zone', () => {
    expect(icsUtcTime(Date.UTC(2025, 5, 1, 11, 30, 5))).toBe('20250601T113005Z')
  })

  it('folds long lines at 75 octets without splitting a character', () => {
    // The line is 8 + 60 × 3 + 1 = 189 octets. A 23rd character would bring the first part to 77,
    // so it stops at 74; the second holds a space and 24 characters, 73 octets.
    const line = `SUMMARY:${'音乐剧'.repeat(20)}x`
    const folded = foldIcsLine(line)
    const parts = folded.split('\r\n')
    expect(parts.length).toBeGreaterThan(1)
    for (const part of parts) expect(octets(part)).toBeLessThanOrEqual(75)
    expect(parts.slice(1).every((part) => part.startsWith(' '))).toBe(true)
    // Unfolding removes one space per continuation, so a lost or doubled character shows up here.
    expect(parts.map((part, index) => (index === 0 ? part : part.slice(1))).join('')).toBe(line)
    expect(foldIcsLine('SHORT:1')).toBe('SHORT:1')
  })
})

describe('buildIcsCalendar', () => {
  const event = {
    uid: 'u1@stagenote',
    title: '剧院魅影',
    location: '上海 上海大剧院',
    startedAtMs: Date.UTC(2025, 5, 1, 11, 30),
    endedAtMs: Date.UTC(2025, 5, 1, 13, 30),
    notes: '二楼, 第一排',
    stampedAtMs: Date.UTC(2025, 4, 1),
  }

  it('holds one event with its times, texts and a reminder, in CRLF lines', () => {
    const text = buildIcsCalendar(event)
    expect(text.endsWith('\r\n')).toBe(true)
    const lines = text.split('\r\n')
    // arrayContaining ignores order and extra lines, hence the separate check on the event's begin
    // and end.
    expect(lines).toEqual(
      expect.arrayContaining([
        'BEGIN:VCALENDAR',
        'UID:u1@stagenote',
        'DTSTAMP:20250501T000000Z',
        'DTSTART:20250601T113000Z',
        'DTEND:20250601T133000Z',
        'SUMMARY:剧院魅影',
        'LOCATION:上海 上海大剧院',
        'DESCRIPTION:二楼\\, 第一排',
        'TRIGGER:-PT60M',
        'END:VCALENDAR',
      ]),
    )
    expect(lines.indexOf('BEGIN:VEVENT')).toBeLessThan(lines.indexOf('END:VEVENT'))
  })

  it('leaves out an empty location and empty notes', () => {
    const text = buildIcsCalendar({ ...event, location: '', notes: '' })
    expect(text).not.toMatch(/LOCATION/)
    // The one DESCRIPTION left belongs to the alarm, which repeats the title.
    expect(text.match(/DESCRIPTION:/g)).toHaveLength(1)
  })
})

describe('icsFileName', () => {
  // Only outer spaces and dots are trimmed, so the "_" made from a trailing "?" stays.
  it.each([
    ['剧院魅影', '剧院魅影.ics'],
    ['a/b:c?', 'a_b_c_.ics'],
    ['  ..  ', '演出.ics'],
    ['', '演出.ics'],
  ])('%j gives %j', (title, expected) => {
    expect(icsFileName(title)).toBe(expected)
  })
})
