// Counts vibrations for tests; `failNext` makes the next one throw.
import type { Vibration } from '../vibration'

export class RecordingVibration implements Vibration {
  count = 0
  failNext = false

  vibrateShort(): void {
    if (this.failNext) {
      this.failNext = false
      throw new Error('Stagenote test vibration failed')
    }
    this.count += 1
  }
}
