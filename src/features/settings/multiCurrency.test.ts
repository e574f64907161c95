/*
 * Checks the figures of the currency screen as pure functions: a row's rate, the update time and
 * whether the snapshot is due. One small USD-based snapshot feeds the cases, so expected values
 * can be worked out by hand.
 */
import { describe, expect, it } from 'vitest'
import type { RateSnapshot } from '@/domain/currencies'
import { currencyRowRate, isRateSnapshotStale, rateUpdateTimeText } from './multiCurrency'

// 7.2 CNY and 1 USD buy one USD: rates are units of the code per unit of the snapshot's base.
const snapshot = (nextUpdateAtMs: number | null = null): RateSnapshot => ({
  version: 1,
  provider: 'exchangerate-api',
  baseCode: 'USD',
  rates: { USD: '1', CNY: '7.2', JPY: '150.123456' },
  updatedAtMs: Date.UTC(2026, 0, 2, 1, 5),
  fetchedAtMs: Date.UTC(2026, 0, 2, 1, 5),
  nextUpdateAtMs,
})

describe('multi-currency figures', () => {
  // Columns are row currency, settlement currency, snapshot and expected text. With CNY as
  // settlement, one CNY in USD is 1 / 7.2 = 0.13888…, shown as 0.1389. Equal codes give 1.0000
  // even without a snapshot.
  it.each([
    ['the settlement row itself', 'USD', 'USD', snapshot(), '1.0000'],
    ['one USD in CNY with USD as settlement', 'CNY', 'USD', snapshot(), '7.2000'],
    ['one CNY in USD with CNY as settlement', 'USD', 'CNY', snapshot(), '0.1389'],
    ['a rate rounded to four places', 'JPY', 'USD', snapshot(), '150.1235'],
    ['a code without a rate', 'EUR', 'USD', snapshot(), '--'],
    ['no snapshot yet', 'CNY', 'USD', null, '--'],
    ['no snapshot, settlement row', 'CNY', 'CNY', null, '1.0000'],
  ] as const)('rate of %s', (_name, row, base, rates, expected) => {
    expect(currencyRowRate(row, base, rates)).toBe(expected)
  })

  it('shows the update time in local time, or "--"', () => {
    // The snapshot holds 01:05 UTC, so 09:05 holds only where the tests run in a UTC+8 time zone.
    expect(rateUpdateTimeText(snapshot())).toBe('2026年01月02日 09:05')
    expect(rateUpdateTimeText(null)).toBe('--')
  })

  // The due time itself already counts as stale, and a snapshot without a due time does not go
  // stale.
  it.each([
    [null, 0, false],
    [1000, 999, false],
    [1000, 1000, true],
  ] as const)('a snapshot due at %s is stale at %s: %s', (due, now, stale) => {
    expect(isRateSnapshotStale(snapshot(due), now)).toBe(stale)
    expect(isRateSnapshotStale(null, now)).toBe(false)
  })
})
