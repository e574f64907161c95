/*
 * Tests the colour counting on hand-made RGBA arrays, the path conversion, and the rule that the
 * plug-in answers once and later. File reading and decoding are injected, so the cases need
 * neither a canvas nor a real image, and a failure at either step can be staged by replacing one
 * function.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  absoluteDocumentPath,
  createPosterPalettePlugin,
  documentPathFromAbsolute,
  dominantColorFromPixels,
  type PosterPaletteDependencies,
} from './index'

const pixel = (red: number, green: number, blue: number, alpha = 255) => [red, green, blue, alpha]
/**
 * Flattens the copies into one run of bytes, the layout dominantColorFromPixels steps through four
 * at a time.
 */
const repeat = (count: number, values: number[]) => Array.from({ length: count }, () => values).flat()

describe('dominantColorFromPixels', () => {
  // Boxes use the top four bits of each channel: 16, 32, 48 and 18, 34, 50 both fall into box 1,
  // 2, 3, and their average 17, 33, 49 is #112131. Alpha 10 is below the minimum of 125, so those
  // pixels are skipped.
  it.each([
    ['the most frequent colour box wins', [...repeat(3, pixel(250, 10, 10)), ...repeat(5, pixel(10, 10, 250))], '#0A0AFA'],
    ['a box gives the average of its pixels', [...pixel(16, 32, 48), ...pixel(18, 34, 50)], '#112131'],
    ['transparent pixels do not count', [...repeat(9, pixel(255, 255, 255, 0)), ...pixel(1, 2, 3)], '#010203'],
    ['a tie keeps the box seen first', [...pixel(200, 0, 0), ...pixel(0, 200, 0)], '#C80000'],
    ['nothing opaque gives null', repeat(4, pixel(9, 9, 9, 10)), null],
    ['no pixels give null', [], null],
  ])('%s', (_case, data, expected) => {
    expect(dominantColorFromPixels(data)).toBe(expected)
  })
})

describe('absolute paths', () => {
  it('round-trips a document path', () => {
    expect(absoluteDocumentPath('_doc/stagenote/media/a-poster-thumb.jpg')).toBe('/_doc/stagenote/media/a-poster-thumb.jpg')
    expect(documentPathFromAbsolute('/_doc/stagenote/media/a.jpg')).toBe('_doc/stagenote/media/a.jpg')
  })
})

describe('extractDominantColorByJs', () => {
  function extract(dependencies: Partial<PosterPaletteDependencies>, path = '/_doc/stagenote/media/a.png') {
    const plugin = createPosterPalettePlugin({
      readFile: async () => new Uint8Array([1]),
      decode: async () => ({ data: pixel(0xab, 0xcd, 0xef) }),
      ...dependencies,
    })
    return new Promise<{ success: unknown[]; fail: number }>((resolve) => {
      // Calls are collected and counted rather than stored once, so a second answer would show up
      // in the result.
      const success: unknown[] = []
      let fail = 0
      plugin.extractDominantColorByJs(path, (color) => success.push(color), () => (fail += 1))
      // A zero timer runs after the promise steps already under way, so the answer has arrived by
      // then.
      setTimeout(() => resolve({ success, fail }), 0)
    })
  }

  it('answers the colour once, after reading the document path with its type', async () => {
    const readFile = vi.fn(async () => new Uint8Array([7]))
    const decode = vi.fn(async () => ({ data: pixel(0xab, 0xcd, 0xef) }))
    expect(await extract({ readFile, decode })).toEqual({ success: ['#ABCDEF'], fail: 0 })
    expect(readFile).toHaveBeenCalledWith('_doc/stagenote/media/a.png')
    expect(decode).toHaveBeenCalledWith(new Uint8Array([7]), 'image/png')
  })

  it.each([
    ['an unreadable file', { readFile: () => Promise.reject(new Error('missing')) }],
    ['an undecodable image', { decode: () => Promise.reject(new Error('corrupt')) }],
    ['an image without opaque pixels', { decode: async () => ({ data: pixel(0, 0, 0, 0) }) }],
  ])('fails once for %s', async (_case, dependencies) => {
    expect(await extract(dependencies)).toEqual({ success: [], fail: 1 })
  })

  it('never calls back before returning', () => {
    const plugin = createPosterPalettePlugin({ readFile: async () => new Uint8Array(), decode: async () => ({ data: [] }) })
    const fail = vi.fn()
    // Empty pixel data ends in fail, but only in a later promise step; the check below runs in the
    // same synchronous stretch and must see no call yet.
    plugin.extractDominantColorByJs('/_doc/a.jpg', vi.fn(), fail)
    expect(fail).not.toHaveBeenCalled()
  })
})
