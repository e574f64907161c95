/*
 * Checks how a recognition request settles: it rejects for the missing key unless cancel comes
 * first, and then it rejects as cancelled. The request carries its promise and its cancel function
 * together, and the tests turn the rejection into a value with catch to inspect it.
 */
import { describe, expect, it } from 'vitest'
import { recognitionErrorMessage } from '@/domain/recognition'
import type { RecognitionImage } from './RecognitionImagePicker'
import { createSongListRecognizer } from './SongListRecognizer'

const image: RecognitionImage = {
  imageIndex: 1,
  selectedImage: { sourcePath: '_doc/x.jpg', previewPath: '_doc/x.jpg', byteSize: 1, mimeType: 'image/jpeg' },
  dataUrl: 'data:image/jpeg;base64,AA==',
}

describe('SongListRecognizer (no service yet)', () => {
  it('fails as a service without a key', async () => {
    const error = await createSongListRecognizer().recognizeImage(image).promise.catch((failure: unknown) => failure)
    expect(error).toMatchObject({ name: 'ImageRecognitionError', code: 'recognition-key-missing' })
  })

  it('rejects as cancelled after cancel, and a late cancel changes nothing', async () => {
    const request = createSongListRecognizer().recognizeImage(image)
    // Called in the same turn as the request, before its promise is awaited; the repeated call
    // must be harmless.
    request.cancel()
    request.cancel()
    expect(recognitionErrorMessage(await request.promise.catch((failure: unknown) => failure))).toBe('识图服务已取消')

    const answered = createSongListRecognizer().recognizeImage(image)
    const error = await answered.promise.catch((failure: unknown) => failure)
    // The promise has already rejected here, so cancelling must neither throw nor alter the error.
    answered.cancel()
    expect(error).toMatchObject({ code: 'recognition-key-missing' })
  })
})
