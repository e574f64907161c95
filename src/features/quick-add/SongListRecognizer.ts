// The setlist recognizer of the recognition service. The service is not wired in yet, so every
// request fails as one with no service key would; the request shape is the final one.
import { createImageRecognitionError } from '@/domain/recognition'
import type { CancellableRequest } from './ArtistListRecognizer'
import type { RecognitionImage } from './RecognitionImagePicker'

/** More titles than this in one answer count as an unusable answer. */
export const maxRecognizedSongCount = 1000

export interface SongListRecognizer {
  /** The titles in the order sung, trimmed, empty ones dropped, repeats kept. */
  recognizeImage(image: RecognitionImage): CancellableRequest<string[]>
}

export function createSongListRecognizer(): SongListRecognizer {
  return { recognizeImage: () => unavailableRequest() }
}

function unavailableRequest(): CancellableRequest<string[]> {
  let settled = false
  let rejectNow: (error: Error) => void = () => undefined
  const promise = new Promise<string[]>((_resolve, reject) => {
    rejectNow = reject
    // A later turn, as a real request would answer, so a cancel right after the start still wins.
    setTimeout(() => {
      if (settled) return
      settled = true
      reject(createImageRecognitionError('keyMissing'))
    }, 0)
  })
  return {
    promise,
    cancel() {
      if (settled) return
      settled = true
      rejectNow(createImageRecognitionError('cancelled'))
    },
  }
}
