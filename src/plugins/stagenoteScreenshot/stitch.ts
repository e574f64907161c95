// Stitching the captured parts into one PNG: where each part lands (pure), and the canvas work (web).
import { useKit } from '@/kit'
import { holdCanvas, releaseCanvas } from './screenshotResources'

export interface StitchSegment {
  /** Absolute path of the part's PNG; on the web the document path is the absolute path. */
  path: string
  scrollOffset: number
}

/** Largest canvas a browser draws reliably: beyond it the image comes out blank or the tab fails. */
export interface CanvasLimits {
  maximumSide: number
  maximumArea: number
}

// The smallest limits among the browsers we run on: iOS Safari caps the area, all of them a side.
export const browserCanvasLimits: CanvasLimits = { maximumSide: 32_767, maximumArea: 16_777_216 }

export const missingSegmentsText = '没有截图分片'
export const outputTooLargeText = '长截图尺寸超出限制'

export interface StitchPlacement {
  index: number
  top: number
}

export interface StitchPlan {
  width: number
  height: number
  scale: number
  placements: StitchPlacement[]
}

/**
 * The output is the whole content at the parts' resolution; each part sits at its scroll offset, later parts
 * drawn over earlier ones where they overlap (both show the same content).
 */
export function planStitch(
  segments: readonly StitchSegment[],
  partPixelWidth: number,
  contentHeight: number,
  cssWidth: number,
  maximumPixelCount: number,
  limits: CanvasLimits = browserCanvasLimits,
): StitchPlan {
  if (segments.length === 0) throw new Error(missingSegmentsText)
  if (!(partPixelWidth > 0) || !(cssWidth > 0) || !(contentHeight > 0)) throw new Error(outputTooLargeText)
  const scale = partPixelWidth / cssWidth
  const width = Math.round(partPixelWidth)
  const height = Math.ceil(contentHeight * scale - 1e-6)
  const area = width * height
  if (width > limits.maximumSide || height > limits.maximumSide || area > limits.maximumArea) throw new Error(outputTooLargeText)
  if (maximumPixelCount > 0 && area > maximumPixelCount) throw new Error(outputTooLargeText)
  return {
    width,
    height,
    scale,
    placements: segments.map((segment, index) => ({ index, top: Math.round(segment.scrollOffset * scale) })),
  }
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message
  return typeof error === 'string' ? error : ''
}

async function decodePng(bytes: Uint8Array): Promise<ImageBitmap> {
  return createImageBitmap(new Blob([bytes as unknown as BlobPart], { type: 'image/png' }))
}

function canvasPng(canvas: HTMLCanvasElement): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => {
      if (!blob) {
        reject(new Error(outputTooLargeText))
        return
      }
      blob.arrayBuffer().then((buffer) => resolve(new Uint8Array(buffer)), reject)
    }, 'image/png')
  })
}

const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]

/** Width and height from a PNG's header chunk; null when the bytes do not start as a PNG does. */
export function pngHeaderSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (bytes.length < 24 || pngSignature.some((value, index) => bytes[index] !== value)) return null
  if (String.fromCharCode(bytes[12]!, bytes[13]!, bytes[14]!, bytes[15]!) !== 'IHDR') return null
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  return { width: view.getUint32(16), height: view.getUint32(20) }
}

/**
 * A single part at the top that is exactly the output's size is the output: drawing it onto a canvas of that
 * size and encoding again would give the same pixels, at the cost of a decode and an encode.
 */
function wholeOutputPart(segments: readonly StitchSegment[], bytes: Uint8Array, contentHeight: number, cssWidth: number, maximumPixelCount: number): boolean {
  if (segments.length !== 1) return false
  const size = pngHeaderSize(bytes)
  if (!size) return false
  const plan = planStitch(segments, size.width, contentHeight, cssWidth, maximumPixelCount)
  return plan.width === size.width && plan.height === size.height && plan.placements[0]!.top === 0
}

async function stitchOnCanvas(
  segments: readonly StitchSegment[],
  contentHeight: number,
  cssWidth: number,
  outputPath: string,
  maximumPixelCount: number,
  copiesWholePart: boolean,
): Promise<void> {
  if (segments.length === 0) throw new Error(missingSegmentsText)
  const files = useKit('files')
  let first: Uint8Array | null = await files.readFile(segments[0]!.path)
  if (copiesWholePart && wholeOutputPart(segments, first, contentHeight, cssWidth, maximumPixelCount)) {
    await files.writeFile(outputPath, first)
    return
  }
  const bitmaps: ImageBitmap[] = []
  const canvas = holdCanvas()
  try {
    // One part's bytes at a time: the decoded bitmaps live outside the script heap.
    for (const segment of segments) {
      bitmaps.push(await decodePng(first ?? (await files.readFile(segment.path))))
      first = null
    }
    const plan = planStitch(segments, bitmaps[0]!.width, contentHeight, cssWidth, maximumPixelCount)
    canvas.width = plan.width
    canvas.height = plan.height
    const context = canvas.getContext('2d')
    if (!context) throw new Error(outputTooLargeText)
    for (const placement of plan.placements) {
      const bitmap = bitmaps[placement.index]!
      // Parts of one run share a width; one that differs is scaled to the output's.
      const drawnHeight = bitmap.width === plan.width ? bitmap.height : Math.round((bitmap.height * plan.width) / bitmap.width)
      context.drawImage(bitmap, 0, placement.top, plan.width, drawnHeight)
    }
    await files.writeFile(outputPath, await canvasPng(canvas))
  } finally {
    for (const bitmap of bitmaps) bitmap.close()
    releaseCanvas(canvas)
  }
}

type StitchOperation = (
  segments: readonly StitchSegment[],
  contentHeight: number,
  cssWidth: number,
  outputPath: string,
  success: (result?: unknown) => void,
  fail: (message: string) => void,
  maximumPixelCount: number,
) => void

/** The plug-in operation; browser tests compare its output with one that always draws the parts on a canvas. */
export function stitcher(copiesWholePart: boolean): StitchOperation {
  return (segments, contentHeight, cssWidth, outputPath, success, fail, maximumPixelCount) => {
    stitchOnCanvas(segments, contentHeight, cssWidth, outputPath, maximumPixelCount, copiesWholePart).then(
      () => success(),
      (error: unknown) => fail(errorText(error)),
    )
  }
}

/** The plug-in operation: returns at once; exactly one of the callbacks follows. */
export const stitchScreenshotByJs: StitchOperation = stitcher(true)
