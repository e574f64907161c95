// Reads one to nine images of posters, tickets or orders and returns the performances on them.
import { createImageRecognitionError, ImageRecognitionError } from '@/domain/recognition'
import { useKit } from '@/kit'
import type { RecognizedEvent } from '../quickAddResults'
import type { RecognitionImage } from '../RecognitionImagePicker'
import { parseChatCompletionJson, parsePerformanceRecognition } from './recognitionAnswers'
import { performanceRequestBody } from './recognitionRequests'
import { startRecognitionTask, type RecognitionTask } from './RecognitionTask'

/**
 * Counts the first send too, so an unusable answer leads to one repeat request at most.
 */
const maxAttempts = 2

function isResultInvalid(error: unknown): boolean {
  return error instanceof ImageRecognitionError && error.code === 'recognition-result-invalid'
}

export class PerformanceImageRecognizer {
  /** The events in answer order; an unusable answer is asked for once more. */
  recognize(images: readonly RecognitionImage[]): RecognitionTask<RecognizedEvent[]> {
    // Sorting a copy leaves the caller's array as it was. The model numbers the images from 1 in
    // sending order, so a returned source index matches an imageIndex only while those run 1, 2, 3
    // without gaps.
    const ordered = [...images].sort((left, right) => left.imageIndex - right.imageIndex)
    const body = performanceRequestBody(ordered)
    return startRecognitionTask('performance', async (exchange) => {
      const cancelledError = () => createImageRecognitionError('cancelled')
      for (let attempt = 1; ; attempt += 1) {
        if (exchange.cancelled) throw cancelledError()
        try {
          const answer = await exchange.send(body)
          if (exchange.cancelled) throw cancelledError()
          // The image count bounds the accepted source indexes, and the clock is read after the
          // answer arrives because that minute stands in for an unreadable date.
          return parsePerformanceRecognition(parseChatCompletionJson(answer), ordered.length, useKit('clock').now())
        } catch (error) {
          // Checked before the retry test, so a cancelled task reports the cancellation and sends
          // nothing more.
          if (exchange.cancelled) throw cancelledError()
          if (attempt < maxAttempts && isResultInvalid(error)) continue
          throw error
        }
      }
    })
  }
}
