// The Vibration API where the browser offers it; elsewhere nothing happens.
import type { Vibration } from '../vibration'

const shortPulseMs = 15

export class NavigatorVibration implements Vibration {
  vibrateShort(): void {
    try {
      const target = globalThis.navigator as (Navigator & { vibrate?: (pattern: number) => boolean }) | undefined
      if (typeof target?.vibrate === 'function') target.vibrate(shortPulseMs)
    } catch {
      // Blocked without a user gesture, or not allowed in this frame.
    }
  }
}
