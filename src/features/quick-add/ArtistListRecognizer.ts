// The lineup recognizer of the recognition service. The service is not wired in yet, so every
// request fails as one with no service key would; the request shape is the final one.
import { createImageRecognitionError } from '@/domain/recognition'
import type { RecognitionImage } from './RecognitionImagePicker'

export interface CancellableRequest<T> {
  promise: Promise<T>
  /** Aborts the request; the promise then rejects with the cancelled error. */
  cancel(): void
}

export interface ArtistListRecognizer {
  recognizeImage(image: RecognitionImage): CancellableRequest<string[]>
  /** The pasted lineup text, at most `maxArtistListTextLength` characters. */
  parseText(text: string): CancellableRequest<string[]>
}

export function createArtistListRecognizer(): ArtistListRecognizer {
  return {
    recognizeImage: () => unavailableRequest(),
    parseText: () => unavailableRequest(),
  }
}

function unavailableRequest(): CancellableRequest<string[]> {
  let cancelled = false
  let rejectNow: (error: Error) => void = () => undefined
  const promise = new Promise<string[]>((_resolve, reject) => {
    rejectNow = reject
    // Answers on a later turn, as a real request would, so a cancel right after the start still wins.
    setTimeout(() => {
      if (!cancelled) reject(createImageRecognitionError('keyMissing'))
    }, 0)
  })
  return {
    promise,
    cancel() {
      if (cancelled) return
      cancelled = true
      rejectNow(createImageRecognitionError('cancelled'))
    },
  }
}
