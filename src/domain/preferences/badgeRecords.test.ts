import { describe, expect, it } from 'vitest'
import { DomainValidationError } from '../errors'
import { parseBadgeRecords } from './badgeRecords'

const ids = ['first-show', 'ten-shows']
const record = { badgeId: 'first-show', unlockedAtMs: 100, claimedAtMs: null, unlockDescription: '第一场' }

describe('parseBadgeRecords', () => {
  it('reads null as the empty document', () => {
    expect(parseBadgeRecords(null, ids)).toEqual({ version: 1, records: [] })
  })

  it('returns a copy without unknown fields', () => {
    const value = { version: 1, records: [{ ...record, extra: true }, { ...record, badgeId: 'ten-shows', claimedAtMs: 0 }], more: 1 }
    const parsed = parseBadgeRecords(value, ids)
    expect(parsed).toEqual({ version: 1, records: [record, { ...record, badgeId: 'ten-shows', claimedAtMs: 0 }] })
    parsed.records[0]!.unlockedAtMs = 5
    expect(value.records[0]!.unlockedAtMs).toBe(100)
  })

  it.each<[string, unknown]>([
    ['undefined', undefined],
    ['a list', []],
    ['version 2', { version: 2, records: [] }],
    ['version as text', { version: '1', records: [] }],
    ['records not a list', { version: 1, records: {} }],
    ['a record that is no object', { version: 1, records: ['first-show'] }],
    ['an unknown badge', { version: 1, records: [{ ...record, badgeId: 'other' }] }],
    ['a badge twice', { version: 1, records: [record, record] }],
    ['a negative unlock time', { version: 1, records: [{ ...record, unlockedAtMs: -1 }] }],
    ['a fractional claim time', { version: 1, records: [{ ...record, claimedAtMs: 1.5 }] }],
    ['an unsafe unlock time', { version: 1, records: [{ ...record, unlockedAtMs: 2 ** 53 }] }],
    ['a missing claim time', { version: 1, records: [{ badgeId: 'first-show', unlockedAtMs: 1, unlockDescription: '' }] }],
    ['a description that is no text', { version: 1, records: [{ ...record, unlockDescription: null }] }],
  ])('refuses %s', (_, value) => {
    expect(() => parseBadgeRecords(value, ids)).toThrow(new DomainValidationError('徽章记录读取失败，原数据已保留'))
  })
})
