// The lineup recognizer the artist picker uses.
import { ArtistListRecognizer } from './recognition/ArtistListRecognizer'
import type { RecognitionTask } from './recognition/RecognitionTask'

/** A running recognition the caller may cancel. */
export type CancellableRequest<T> = RecognitionTask<T>

export { ArtistListRecognizer }

export function createArtistListRecognizer(): ArtistListRecognizer {
  return new ArtistListRecognizer()
}
