/*
 * Checks the stitching of captured parts from the arithmetic up to the callback operation. The
 * size and placement plan and the PNG header reader are pure and tested directly. The operation
 * itself runs against the `files` kit, where parts must be written before it is called. The byte
 * strings used as parts carry a valid header but no image, so a successful result can only come
 * from the copy path.
 */
import { describe, expect, it } from 'vitest'
import { useKit } from '@/kit'
import { missingSegmentsText, outputTooLargeText, planStitch, pngHeaderSize, stitchScreenshotByJs } from './stitch'

const parts = (...offsets: number[]) => offsets.map((scrollOffset, index) => ({ path: `_doc/p${index}.png`, scrollOffset }))

describe('planStitch', () => {
  it('keeps the parts’ resolution and places each at its scroll offset', () => {
    // The scale is 1200 / 400 = 3, so 2500 layout pixels become 7500 rows and the offsets 1000 and
    // 1500 land at 3000 and 4500.
    expect(planStitch(parts(0, 1000, 1500), 1200, 2500, 400, 0)).toEqual({
      width: 1200,
      height: 7500,
      scale: 3,
      placements: [
        { index: 0, top: 0 },
        { index: 1, top: 3000 },
        { index: 2, top: 4500 },
      ],
    })
  })

  it('rounds a fractional ratio up to whole pixels of height', () => {
    const plan = planStitch(parts(0), 1181, 900.5, 393.7, 0)
    // About 2701.27 rows, so 2702: rounding down would cut off the last partial row.
    expect(plan.height).toBe(Math.ceil(900.5 * (1181 / 393.7)))
  })

  // Each case crosses one limit only, at scale 3: 1200 × 13,335 is 16,002,000 pixels, over the
  // caller's 16,000,000 but within the canvas area; 33,000 rows exceed the side of 32,767; 3000 ×
  // 18,000 exceeds the area with both sides allowed. A caller's limit of 0 means none.
  it.each([
    ['the caller’s limit', parts(0), 1200, 4445, 400, 16_000_000],
    ['a side beyond the canvas', parts(0), 300, 11_000, 100, 0],
    ['an area beyond the canvas', parts(0), 3000, 6000, 1000, 0],
  ])('refuses %s', (_, segments, width, content, css, limit) => {
    expect(() => planStitch(segments, width, content, css, limit)).toThrow(outputTooLargeText)
  })

  it('needs at least one part', () => {
    expect(() => planStitch([], 1200, 100, 400, 0)).toThrow(missingSegmentsText)
  })
})

/** The start of a PNG of that size (signature and header chunk), with some bytes of content after it. */
function pngStart(width: number, height: number): Uint8Array {
  const bytes = new Uint8Array(64)
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52])
  const view = new DataView(bytes.buffer)
  // DataView writes big-endian by default, the byte order PNG uses.
  view.setUint32(16, width)
  view.setUint32(20, height)
  for (let index = 24; index < bytes.length; index += 1) bytes[index] = index
  return bytes
}

describe('pngHeaderSize', () => {
  it.each([
    ['a PNG header', pngStart(780, 1171), { width: 780, height: 1171 }],
    ['bytes too short for a header', pngStart(780, 1171).slice(0, 20), null],
    ['a JPEG', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...new Array(40).fill(0)]), null],
  ])('reads %s', (_, bytes, size) => {
    expect(pngHeaderSize(bytes)).toEqual(size)
  })
})

describe('stitchScreenshotByJs', () => {
  // Success resolves to null and failure to its message, so a test awaits one value and the
  // promise never rejects.
  const stitch = (segments: { path: string; scrollOffset: number }[], contentHeight: number, cssWidth: number, output: string) =>
    new Promise<string | null>((resolve) => stitchScreenshotByJs(segments, contentHeight, cssWidth, output, () => resolve(null), resolve, 0))

  it('saves a single part that is the whole output as it is, without drawing it again', async () => {
    const files = useKit('files')
    const part = pngStart(780, 1171)
    await files.writeFile('_doc/stitch/part-0.png', part)
    // 585.5 layout pixels at twice the resolution: exactly the part's 1,171 rows.
    expect(await stitch([{ path: '_doc/stitch/part-0.png', scrollOffset: 0 }], 585.5, 390, '_doc/stitch/out.png')).toBeNull()
    expect([...(await files.readFile('_doc/stitch/out.png'))]).toEqual([...part])
  })

  // Each row breaks one condition of the copy: 586 × 2 asks for 1172 rows of a part with 1171, an
  // offset of 1 places the part at row 2, and two parts are never copied.
  it.each([
    ['a part a row short of the output', [0], 586],
    ['a part below the top', [1], 585.5],
    ['two parts', [0, 0], 585.5],
  ])('draws %s on a canvas instead of copying it', async (_, offsets, contentHeight) => {
    const files = useKit('files')
    const segments = offsets.map((scrollOffset, index) => ({ path: `_doc/stitch/p${index}.png`, scrollOffset }))
    for (const segment of segments) await files.writeFile(segment.path, pngStart(780, 1171))
    // No canvas here: the drawing fails, and nothing is written.
    expect(await stitch(segments, contentHeight, 390, '_doc/stitch/drawn.png')).not.toBeNull()
    expect(await files.exists('_doc/stitch/drawn.png')).toBe(false)
  })
})
