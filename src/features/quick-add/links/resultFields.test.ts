/*
 * Pins which parsed fields count as filled, how a start time is written, and which image type a
 * path suggests. The field cases start from one complete result and blank parts of it.
 */
import { describe, expect, it } from 'vitest'
import type { LinkParseResult } from '../quickAddResults'
import { availableResultFields, formatResultDateTime, imageMimeFromPath, resultFieldOrder } from './resultFields'

/**
 * The start is 0 on purpose: it is falsy yet a real time, so a plain truthiness test would lose
 * the date.
 */
const full: LinkParseResult = {
  platformName: '猫眼',
  name: '剧名',
  play: 'A',
  startedAtMs: 0,
  city: '上海',
  venue: '剧场',
  artistNames: ['甲'],
  coverUrl: 'https://img.site.cn/p.jpg',
}

describe('availableResultFields', () => {
  it('lists every field with a value in the fixed order, a start at epoch 0 included', () => {
    expect(availableResultFields(full)).toEqual([...resultFieldOrder])
    expect(resultFieldOrder).toEqual(['poster', 'name', 'play', 'date', 'city', 'venue', 'artist'])
  })

  it('leaves out the empty ones', () => {
    // White space alone counts as empty, for the venue and for a list whose only artist is blank.
    const sparse = { ...full, coverUrl: '', play: '', startedAtMs: null, venue: ' ', artistNames: [' '] }
    expect(availableResultFields(sparse)).toEqual(['name', 'city'])
  })
})

describe('formatResultDateTime', () => {
  // Times are built from local parts, so the expected text does not depend on the machine's time
  // zone.
  it.each<[number | null, string]>([
    [null, ''],
    [new Date(2025, 2, 7, 19, 30).getTime(), '2025-03-07 19:30'],
    [new Date(2025, 11, 31, 0, 5).getTime(), '2025-12-31 00:05'],
    [Number.NaN, ''],
  ])('%s → %s', (time, text) => {
    expect(formatResultDateTime(time)).toBe(text)
  })
})

describe('imageMimeFromPath', () => {
  // The ending decides, in either case; with "?x=1" behind it, ".png" is no longer the ending and
  // the JPEG default applies.
  it.each([
    ['/a/P.PNG', 'image/png'],
    ['/a/p.webp', 'image/webp'],
    ['/a/p.jpg', 'image/jpeg'],
    ['/a/p.png?x=1', 'image/jpeg'],
    ['', 'image/jpeg'],
  ])('%s → %s', (path, mime) => {
    expect(imageMimeFromPath(path)).toBe(mime)
  })
})
