// Reads the names of a lineup from one image or from a pasted text.
import { createImageRecognitionError } from '@/domain/recognition'
import type { RecognitionImage } from '../RecognitionImagePicker'
import { parseArtistListRecognition, parseChatCompletionJson } from './recognitionAnswers'
import { artistListImageRequestBody, artistListTextRequestBody, type RecognitionRequestBody } from './recognitionRequests'
import { startRecognitionTask, type RecognitionTask } from './RecognitionTask'

function namesTask(body: RecognitionRequestBody): RecognitionTask<string[]> {
  return startRecognitionTask('artistList', async (exchange) => {
    const answer = await exchange.send(body)
    if (exchange.cancelled) throw createImageRecognitionError('cancelled')
    return parseArtistListRecognition(parseChatCompletionJson(answer))
  })
}

export class ArtistListRecognizer {
  recognizeImage(image: RecognitionImage): RecognitionTask<string[]> {
    return namesTask(artistListImageRequestBody(image))
  }

  /** The caller trims the text and keeps it within `maxArtistListTextLength`; it is sent unchanged. */
  parseText(text: string): RecognitionTask<string[]> {
    return namesTask(artistListTextRequestBody(text))
  }
}
