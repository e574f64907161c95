// Saves chosen recognised events as new records in one batch, each optionally with its source image as poster
// and ticket. Either every record is written with its media, or nothing is and the media copies are removed.
import { createImageRecognitionError, ImageRecognitionError } from '@/domain/recognition'
import type { MediaSlot } from '@/domain/media'
import type { PerformanceDraft } from '@/domain/performance'
import type { PerformanceRepository } from '@/platform/repositories/PerformanceRepository'
import type { MediaStorage, PreparedMedia } from '@/platform/repositories/LocalMediaStorage'
import type { RecognizedEvent } from '../quickAddResults'
import type { RecognitionImage } from '../RecognitionImagePicker'
import { isCompleteRecognizedEvent } from './recognitionAnswers'
import { recognizedEventToDraft } from './recognizedFields'

export interface RecognizedSaveOptions {
  useImageAsPoster: boolean
  useImageAsTicket: boolean
}

export class RecognizedPerformanceSaver {
  constructor(
    private readonly performances: Pick<PerformanceRepository, 'insertBatch'>,
    private readonly media: Pick<MediaStorage, 'prepare'>,
  ) {}

  /** Resolves to the number of records written. */
  async save(events: readonly RecognizedEvent[], images: readonly RecognitionImage[], options: RecognizedSaveOptions): Promise<number> {
    if (events.length === 0) throw createImageRecognitionError('nothingChosen')
    if (!events.every(isCompleteRecognizedEvent)) throw createImageRecognitionError('incompleteChosen')
    const byIndex = new Map(images.map((image) => [image.imageIndex, image]))
    const slots: MediaSlot[] = [...(options.useImageAsPoster ? (['poster'] as const) : []), ...(options.useImageAsTicket ? (['ticket'] as const) : [])]
    const prepared: PreparedMedia[] = []
    try {
      const drafts: PerformanceDraft[] = []
      // One at a time: each copy is two image encodings.
      for (const event of events) {
        const draft = recognizedEventToDraft(event)
        const image = byIndex.get(event.sourceImageIndex)
        if (image) {
          for (const slot of slots) {
            const media = await this.media.prepare(slot, image.selectedImage)
            prepared.push(media)
            draft.mediaAssets.push(...media.assets)
          }
        }
        drafts.push(draft)
      }
      const created = await this.performances.insertBatch(drafts)
      return created.length
    } catch (error) {
      await Promise.all(prepared.map((media) => media.rollback().catch(() => undefined)))
      if (error instanceof ImageRecognitionError) throw error
      throw createImageRecognitionError('saveFailed', { cause: error })
    }
  }
}
