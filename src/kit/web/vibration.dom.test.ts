/*
 * Stubs the global navigator in three shapes, working, without vibrate and throwing, and checks
 * that vibrateShort sends one 15 ms pulse or quietly does nothing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { NavigatorVibration } from './vibration'

// A stub left in place would reach the next test.
afterEach(() => {
  vi.unstubAllGlobals()
})

describe('NavigatorVibration', () => {
  it('buzzes briefly where the browser can, and ignores a browser that cannot or refuses', () => {
    const vibrate = vi.fn(() => true)
    vi.stubGlobal('navigator', { vibrate })
    new NavigatorVibration().vibrateShort()
    expect(vibrate).toHaveBeenCalledWith(15)

    vi.stubGlobal('navigator', {})
    expect(() => new NavigatorVibration().vibrateShort()).not.toThrow()
    vi.stubGlobal('navigator', {
      vibrate: () => {
        throw new Error('not allowed')
      },
    })
    expect(() => new NavigatorVibration().vibrateShort()).not.toThrow()
  })
})
