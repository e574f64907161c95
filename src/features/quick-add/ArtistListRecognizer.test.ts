/*
 * Checks how the recognizer fails while it has no service behind it. Both entry points, image and
 * text, must reject with the missing-key error, or as cancelled if the caller cancels first.
 */
import { describe, expect, it } from 'vitest'
import { recognitionErrorMessage } from '@/domain/recognition'
import { createArtistListRecognizer } from './ArtistListRecognizer'
import type { RecognitionImage } from './RecognitionImagePicker'

const image: RecognitionImage = {
  imageIndex: 1,
  selectedImage: { sourcePath: '_doc/x.jpg', previewPath: '_doc/x.jpg', byteSize: 1, mimeType: 'image/jpeg' },
  dataUrl: 'data:image/jpeg;base64,AA==',
}

/**
 * Functions rather than running requests, so each test starts its own and no promise rejects
 * before a test handles it.
 */
const starts = [
  ['recognizeImage', () => createArtistListRecognizer().recognizeImage(image)],
  ['parseText', () => createArtistListRecognizer().parseText('张三 李四')],
] as const

describe('ArtistListRecognizer (no service yet)', () => {
  it.each(starts)('%s fails as a service without a key', async (_name, start) => {
    const error = await start().promise.catch((failure: unknown) => failure)
    expect(error).toMatchObject({ name: 'ImageRecognitionError', code: 'recognition-key-missing' })
    expect(recognitionErrorMessage(error)).toBe('识图服务暂时不可用')
  })

  it.each(starts)('%s rejects as cancelled after cancel', async (_name, start) => {
    const request = start()
    // Cancelling before the first await must win over the missing-key failure.
    request.cancel()
    const error = await request.promise.catch((failure: unknown) => failure)
    expect(recognitionErrorMessage(error)).toBe('识图服务已取消')
  })
})
