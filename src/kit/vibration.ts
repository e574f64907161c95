// A short buzz of the phone, where the device has one.
import { hasKitService, useKit } from './index'

export interface Vibration {
  /** Never throws; a device without a motor does nothing. */
  vibrateShort(): void
}

/** A brief vibration; a failure, or a kit without the service, is ignored. */
export function vibrateShort(): void {
  if (!hasKitService('vibration')) return
  try {
    useKit('vibration').vibrateShort()
  } catch {
    // A missed buzz is not worth reporting.
  }
}
