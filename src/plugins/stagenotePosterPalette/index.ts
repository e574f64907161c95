// "Stagenote Android Poster Palette" over web APIs: the dominant colour of a local image file.
import { hasKitService, useKit } from '@/kit'

export const posterPaletteModuleName = 'Stagenote Android Poster Palette'

export interface PosterPalettePlugin {
  /** Calls exactly one of the callbacks, once, later; never blocks the caller. */
  extractDominantColorByJs(absolutePath: string, success: (color: string) => void, fail: (error?: unknown) => void): void
}

/** Decoded pixels, RGBA bytes row by row. */
export interface PixelSample {
  data: ArrayLike<number>
}

export interface PosterPaletteDependencies {
  readFile(documentPath: string): Promise<Uint8Array>
  decode(bytes: Uint8Array, mimeType: string): Promise<PixelSample>
}

/** Side of the square the image is decoded into; enough for a dominant colour, cheap on large posters. */
export const sampleSide = 48
const channelBits = 4
const minimumAlpha = 125

/**
 * The most populous colour box (4 bits per channel) of the opaque pixels, as the average of its pixels,
 * "#RRGGBB" upper case; null when no pixel is opaque enough.
 */
export function dominantColorFromPixels(data: ArrayLike<number>): string | null {
  const shift = 8 - channelBits
  const counts = new Map<number, [count: number, red: number, green: number, blue: number]>()
  let bestKey = -1
  let bestCount = 0
  for (let index = 0; index + 3 < data.length; index += 4) {
    if ((data[index + 3] ?? 0) < minimumAlpha) continue
    const red = data[index] ?? 0
    const green = data[index + 1] ?? 0
    const blue = data[index + 2] ?? 0
    const key = ((red >> shift) << (2 * channelBits)) | ((green >> shift) << channelBits) | (blue >> shift)
    let box = counts.get(key)
    if (!box) {
      box = [0, 0, 0, 0]
      counts.set(key, box)
    }
    box[0] += 1
    box[1] += red
    box[2] += green
    box[3] += blue
    // Ties keep the box reached first, so the answer does not depend on map order.
    if (box[0] > bestCount) {
      bestCount = box[0]
      bestKey = key
    }
  }
  const best = counts.get(bestKey)
  if (!best) return null
  const hex = (sum: number) => Math.round(sum / best[0]).toString(16).padStart(2, '0')
  return `#${hex(best[1])}${hex(best[2])}${hex(best[3])}`.toUpperCase()
}

/** Web paths are rooted in the origin-private document folder: "/_doc/…". */
export function absoluteDocumentPath(documentPath: string): string {
  return `/${documentPath.replace(/^\/+/, '')}`
}

export function documentPathFromAbsolute(absolutePath: string): string {
  return absolutePath.replace(/^\/+/, '')
}

function mimeTypeOf(path: string): string {
  const lower = path.toLowerCase()
  if (lower.endsWith('.png')) return 'image/png'
  if (lower.endsWith('.webp')) return 'image/webp'
  return 'image/jpeg'
}

export function createPosterPalettePlugin(dependencies: PosterPaletteDependencies): PosterPalettePlugin {
  async function extract(absolutePath: string): Promise<string> {
    const documentPath = documentPathFromAbsolute(absolutePath)
    const bytes = await dependencies.readFile(documentPath)
    const sample = await dependencies.decode(bytes, mimeTypeOf(documentPath))
    const color = dominantColorFromPixels(sample.data)
    if (!color) throw new Error('Stagenote poster palette found no opaque pixels')
    return color
  }
  return {
    extractDominantColorByJs(absolutePath, success, fail) {
      extract(String(absolutePath)).then(
        (color) => success(color),
        (error: unknown) => fail(error),
      ).catch(() => {
        // A throwing callback is the caller's fault; it must not turn into a second answer.
      })
    },
  }
}

/** Decodes straight into a small bitmap, then reads its pixels from a canvas. */
export async function decodeDownscaled(bytes: Uint8Array, mimeType: string): Promise<PixelSample> {
  const blob = new Blob([bytes as unknown as BlobPart], { type: mimeType })
  const bitmap = await createImageBitmap(blob, { resizeWidth: sampleSide, resizeHeight: sampleSide, resizeQuality: 'low' })
  try {
    const context = sampleContext()
    if (!context) throw new Error('Stagenote poster palette has no 2D canvas')
    context.clearRect(0, 0, sampleSide, sampleSide)
    context.drawImage(bitmap, 0, 0, sampleSide, sampleSide)
    return { data: context.getImageData(0, 0, sampleSide, sampleSide).data }
  } finally {
    bitmap.close()
  }
}

type SampleContext = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D

function sampleContext(): SampleContext | null {
  if (typeof OffscreenCanvas === 'function') {
    return new OffscreenCanvas(sampleSide, sampleSide).getContext('2d', { willReadFrequently: true })
  }
  if (typeof document === 'undefined') return null
  const canvas = document.createElement('canvas')
  canvas.width = sampleSide
  canvas.height = sampleSide
  return canvas.getContext('2d', { willReadFrequently: true })
}

/** The plug-in exists where images can be decoded and the document folder is installed. */
export function isPosterPaletteAvailable(): boolean {
  return typeof createImageBitmap === 'function' && hasKitService('files')
}

export const stagenotePosterPalette: PosterPalettePlugin = createPosterPalettePlugin({
  readFile: (documentPath) => useKit('files').readFile(documentPath),
  decode: decodeDownscaled,
})
