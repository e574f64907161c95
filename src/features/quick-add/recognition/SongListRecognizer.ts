// Reads the song titles of one setlist image, in running order.
import { createImageRecognitionError, ImageRecognitionError } from '@/domain/recognition'
import type { RecognitionImage } from '../RecognitionImagePicker'
import { parseChatCompletionJson, parseSongListRecognition } from './recognitionAnswers'
import { songListRequestBody } from './recognitionRequests'
import { startRecognitionTask, type RecognitionTask } from './RecognitionTask'

export class SongListRecognizer {
  /** The titles in the order sung, trimmed, empty ones dropped, repeats kept; may be empty. */
  recognizeImage(image: RecognitionImage): RecognitionTask<string[]> {
    const body = songListRequestBody(image)
    return startRecognitionTask('songList', async (exchange) => {
      const answer = await exchange.send(body)
      if (exchange.cancelled) throw createImageRecognitionError('cancelled')
      try {
        return parseSongListRecognition(parseChatCompletionJson(answer))
      } catch (error) {
        throw error instanceof ImageRecognitionError ? error : createImageRecognitionError('resultInvalid')
      }
    })
  }
}
