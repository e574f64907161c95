/*
 * Checks the strict reading of a default start time, then of the whole time preferences, where the
 * time and the minute step fall back independently of each other.
 */
import { describe, expect, it } from 'vitest'
import { normalizeDefaultTime, normalizePerformanceTimePreferences } from './performanceTimePreferences'

describe('normalizeDefaultTime', () => {
  // Outer spaces are trimmed, but the digits must be exactly two and two. Full-width digits fail
  // because \d matches only ASCII 0 to 9, and 24:00 fits the pattern but fails the hour limit.
  it.each([
    ['20:00', '20:00'],
    [' 07:05 ', '07:05'],
    ['00:00', '00:00'],
    ['23:59', '23:59'],
    ['7:5', null],
    ['07:5', null],
    ['24:00', null],
    ['12:60', null],
    ['12:00:00', null],
    ['１２:００', null],
    ['', null],
    [1200, null],
    [null, null],
  ])('%j gives %j', (value, expected) => {
    expect(normalizeDefaultTime(value)).toBe(expected)
  })
})

describe('normalizePerformanceTimePreferences', () => {
  // A step of 10 is not offered and becomes 1 while 19:30 is kept; a bad time likewise leaves the
  // step of 30 alone.
  it.each([
    ['nothing', null, { defaultTime: null, minuteInterval: 1 }],
    ['a time and a step', { defaultTime: '19:30', minuteInterval: 15 }, { defaultTime: '19:30', minuteInterval: 15 }],
    ['a step it does not offer', { defaultTime: '19:30', minuteInterval: 10 }, { defaultTime: '19:30', minuteInterval: 1 }],
    ['a step as text', { minuteInterval: '30' }, { defaultTime: null, minuteInterval: 1 }],
    ['a bad time', { defaultTime: '24:00', minuteInterval: 30 }, { defaultTime: null, minuteInterval: 30 }],
    ['a list', [1, 2], { defaultTime: null, minuteInterval: 1 }],
  ])('reads %s', (_case, stored, expected) => {
    expect(normalizePerformanceTimePreferences(stored)).toEqual(expected)
  })
})
