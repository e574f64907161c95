/*
 * Pins the signature text for handwritten stacks in two browser formats, for values that are not
 * errors, and for the limits on frames and characters. Stacks are assigned by hand because real
 * ones differ between engines and runs. Each expected text is the kind word followed by the
 * frames, or by a fixed marker when no line yields a frame.
 */
import { describe, expect, it } from 'vitest'
import { errorSignature } from './errorSignature'

function withStack<T extends Error>(error: T, stack: string): T {
  error.stack = stack
  return error
}

/**
 * Five lines yield three frames: the message line and the anonymous one hold no file reference.
 */
const chromiumStack = [
  'TypeError: Cannot read properties of undefined',
  '    at readRow (http://127.0.0.1:4173/assets/index-BQ1x.js:12:345)',
  '    at async SqliteDriver.query (http://127.0.0.1:4173/src/platform/repositories/SqliteDriver.ts:88:7)',
  '    at http://127.0.0.1:4173/assets/vendor.mjs:1:2',
  '    at <anonymous>',
].join('\n')

/**
 * The second frame has no column, so it is reported with column 0; the empty last entry makes the
 * text end in a newline, as a line to skip.
 */
const firefoxStack = ['readRow@http://127.0.0.1:4173/assets/index-BQ1x.js:12:345', 'render@http://127.0.0.1:4173/src/App.vue:4', ''].join('\n')

describe('errorSignature', () => {
  it.each([
    ['Chromium frames', withStack(new TypeError('x'), chromiumStack), 'TypeError index-BQ1x.js:12:345 SqliteDriver.ts:88:7 vendor.mjs:1:2'],
    ['Firefox frames, column missing', withStack(new Error('x'), firefoxStack), 'Error index-BQ1x.js:12:345 App.vue:4:0'],
    ['text without references', 'something broke', 'Error stack-unavailable'],
    ['text with a reference', 'at main.ts:3:4', 'Error main.ts:3:4'],
    ['plain object', { message: 'x' }, 'Error stack-unavailable'],
    ['null', null, 'Error stack-unavailable'],
    ['range error without stack', withStack(new RangeError('r'), ''), 'RangeError stack-unavailable'],
    ['syntax error', withStack(new SyntaxError('s'), 'at x (a.js:1:1)'), 'SyntaxError a.js:1:1'],
    ['other extension is not a frame', withStack(new Error('e'), 'at x (lib.py:1:1)'), 'Error stack-unavailable'],
  ])('%s', (_name, error, expected) => {
    expect(errorSignature(error)).toBe(expected)
  })

  it('keeps only the first 16 frames', () => {
    const frames = Array.from({ length: 20 }, (_, index) => `    at f${index} (http://x/app.js:${index + 1}:1)`)
    const signature = errorSignature(withStack(new TypeError('deep'), ['TypeError: deep', ...frames].join('\n')))
    // One kind word plus 16 frames makes 17 parts; ending in app.js:16 shows that the frames kept
    // are those nearest the throw.
    expect(signature.split(' ')).toHaveLength(17)
    expect(signature.endsWith('app.js:16:1')).toBe(true)
  })

  it('reads at most 24,000 characters of the stack', () => {
    const padding = 'x'.repeat(24_000)
    // The padding fills the limit exactly, so the newline and the frame after it fall outside the
    // part that is read.
    expect(errorSignature(withStack(new Error('e'), `${padding}\nat f (late.js:1:1)`))).toBe('Error stack-unavailable')
  })

  it('never fails, even on a hostile stack getter', () => {
    const error = new Error('e')
    Object.defineProperty(error, 'stack', {
      get() {
        throw new Error('no')
      },
    })
    expect(errorSignature(error)).toBe('Error stack-unavailable')
  })
})
