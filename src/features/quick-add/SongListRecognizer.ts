// The setlist recognizer the setlist manager uses.
import { SongListRecognizer } from './recognition/SongListRecognizer'

export { maxRecognizedSongCount } from './recognition/recognitionAnswers'
export { SongListRecognizer }

export function createSongListRecognizer(): SongListRecognizer {
  return new SongListRecognizer()
}
