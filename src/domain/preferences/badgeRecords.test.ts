/*
 * Exercises parseBadgeRecords as an all-or-nothing reader: a stored value comes back as a fresh
 * copy with a fixed member order, or the whole call throws a DomainValidationError. Most inputs
 * are spread from one shared valid record and wrapped by a small document helper, so a case shows
 * just the member it changes. Accepted and refused values sit in two tables, with separate tests
 * for copying, extras and the replaceable id list.
 */
import { describe, expect, it } from 'vitest'
import { DomainValidationError } from '../errors'
import { parseBadgeRecords } from './badgeRecords'

/**
 * Shared by reference across the cases and not frozen, so a parser that handed back its input
 * would let one test's writes leak into the next.
 */
const record = { badgeId: 'attendance_1', unlockedAt: 100, claimedAt: null, unlockDescription: '第一场' }
const document = (...records: unknown[]) => ({ version: 1, records })

describe('parseBadgeRecords', () => {
  it('reads null, nothing stored, as the empty document', () => {
    expect(parseBadgeRecords(null)).toEqual({ version: 1, records: [] })
  })

  // The edges of a valid time: 0 is a real claim time, distinct from null, and 2 ** 53 - 1 is the
  // largest safe integer. The two times are not compared with each other, so a claim at 0 passes
  // beside an unlock at 100.
  it.each<[string, unknown]>([
    ['claimedAt 0', { ...record, claimedAt: 0 }],
    ['a claim time', { ...record, claimedAt: 2 ** 53 - 1 }],
    ['a line break in the description', { ...record, unlockDescription: '第 1 场\n 上海 ' }],
    ['an empty description', { ...record, unlockDescription: '' }],
  ])('accepts %s and returns it unchanged', (_, entry) => {
    expect(parseBadgeRecords(document(entry))).toEqual(document(entry))
  })

  it('returns a fresh copy in stored order, keeping record extras and dropping top-level extras', () => {
    // Members run backwards with the extra first, so the string comparison below proves that the
    // order comes from the parser and not from the input. A toEqual check would not notice member
    // order.
    const second = { extra: { deep: 1 }, unlockDescription: '', claimedAt: 5, unlockedAt: 4, badgeId: 'play_10' }
    const value = { more: true, records: [record, second], version: 1 }
    const parsed = parseBadgeRecords(value)
    // The writer's order: version, records; the four fields, then the extras.
    expect(JSON.stringify(parsed)).toBe(
      '{"version":1,"records":[{"badgeId":"attendance_1","unlockedAt":100,"claimedAt":null,"unlockDescription":"第一场"},' +
        '{"badgeId":"play_10","unlockedAt":4,"claimedAt":5,"unlockDescription":"","extra":{"deep":1}}]}',
    )
    parsed.records[0]!.unlockedAt = 5
    expect(record.unlockedAt).toBe(100)
  })

  it('keeps an extra record member through a rewrite', () => {
    const first = parseBadgeRecords(document({ ...record, source: 'import' }))
    first.records[0]!.claimedAt = 200
    // The JSON round trip imitates a save and a reload, so the extra member has to survive two
    // parses and a change to a known field.
    const rewritten = parseBadgeRecords(JSON.parse(JSON.stringify(first)))
    expect(rewritten.records[0]).toEqual({ ...record, claimedAt: 200, source: 'import' })
  })

  // Null is readable but undefined is not. One bad entry sinks its valid neighbours too, and a
  // repeated badge is refused even when its claim time differs, since neither copy is preferred. 2
  // ** 53 is the first integer past the safe range.
  it.each<[string, unknown]>([
    ['undefined', undefined],
    ['a list', []],
    ['version 2', { version: 2, records: [] }],
    ['version as the text "1"', { version: '1', records: [] }],
    ['records not a list', { version: 1, records: {} }],
    ['a record that is no object', document('attendance_1')],
    ['an unknown badge beside a valid one', document(record, { ...record, badgeId: 'first-show' })],
    ['a badge twice', document(record, { ...record, claimedAt: 3 })],
    ['claimedAt -1', document({ ...record, claimedAt: -1 })],
    ['claimedAt 1.5', document({ ...record, claimedAt: 1.5 })],
    ['claimedAt as the text "5"', document({ ...record, claimedAt: '5' })],
    ['an unsafe unlock time', document({ ...record, unlockedAt: 2 ** 53 })],
    ['the old unlockedAtMs name', document({ badgeId: 'attendance_1', unlockedAtMs: 1, claimedAtMs: null, unlockDescription: '' })],
    ['a missing claim time', document({ badgeId: 'attendance_1', unlockedAt: 1, unlockDescription: '' })],
    ['a description that is no text', document({ ...record, unlockDescription: null })],
  ])('refuses %s as a whole', (_, value) => {
    expect(() => parseBadgeRecords(value)).toThrow(new DomainValidationError('徽章记录读取失败，原数据已保留'))
  })

  // The given ids replace the catalog and do not add to it: with ['x'], even attendance_1 becomes
  // unknown.
  it('checks against the ids given instead of the catalog', () => {
    expect(parseBadgeRecords(document({ ...record, badgeId: 'x' }), ['x']).records).toHaveLength(1)
    expect(() => parseBadgeRecords(document(record), ['x'])).toThrow('徽章记录读取失败，原数据已保留')
  })
})
