/*
 * Checks the size and time texts against fixed samples, among them byte counts on both sides of
 * the first unit change.
 */
import { describe, expect, it } from 'vitest'
import { backupSizeText, backupTimeText } from './backupTexts'

describe('backup texts', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1_572_864, '1.5 MB'],
    [2 ** 30, '1.00 GB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(backupSizeText(bytes)).toBe(text)
  })

  it('writes local time with seconds, and "尚未备份" without a time', () => {
    expect(backupTimeText(new Date(2026, 7, 2, 19, 30, 5).getTime())).toBe('2026-08-02 19:30:05')
    // UTC midnight reads 08:00:00 only where the tests run in a zone eight hours ahead of UTC.
    expect(backupTimeText(Date.UTC(2026, 0, 1, 0, 0, 0))).toBe('2026-01-01 08:00:00')
    expect(backupTimeText(null)).toBe('尚未备份')
    expect(backupTimeText(Number.NaN)).toBe('尚未备份')
  })
})
