/*
 * Each offer is added to a list before the preset answer is looked at, so an offer that rejects
 * with a preset error is recorded as well.
 */
import type { Downloads, OfferResult } from '../downloads'

/** Records offered files; answers as the test says. */
export class RecordingDownloads implements Downloads {
  readonly offered: { fileName: string; mimeType: string; data: Uint8Array }[] = []
  answer: OfferResult | Error = 'saved'

  async offerFile(fileName: string, mimeType: string, data: Uint8Array): Promise<OfferResult> {
    this.offered.push({ fileName, mimeType, data })
    if (this.answer instanceof Error) throw this.answer
    return this.answer
  }
}
