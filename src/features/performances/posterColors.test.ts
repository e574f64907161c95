/*
 * Checks how poster paths become colours: normalizing the plug-in's answer, sharing one cached
 * promise per path, and limiting how many extractions run. Most tests build their own source
 * around a fake plug-in, ask for colours, then answer the recorded calls by hand to watch slots
 * being freed and the queue advancing. An answer frees its slot only after promise steps have run,
 * so a test has to flush or await before it expects the next call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PosterPalettePlugin } from '@/plugins/stagenotePosterPalette'
import {
  createPosterColorSource,
  ExtractionLimiter,
  extractionTimeoutMs,
  normalizePosterColorAnswer,
  PosterColorCache,
} from './posterColors'

interface Call {
  absolutePath: string
  succeed(color: string): void
  fail(): void
}

/** A plug-in that answers only when the test says so. */
function deferredPlugin() {
  // One entry per extraction that really started, in starting order; requests that are queued or
  // served from the cache add nothing.
  const calls: Call[] = []
  const plugin: PosterPalettePlugin = {
    extractDominantColorByJs(absolutePath, success, fail) {
      calls.push({ absolutePath, succeed: success, fail: () => fail() })
    },
  }
  return { plugin, calls }
}

/**
 * Each call builds a fresh cache and limiter, so counts start at zero. The default plug-in
 * replaces only an omitted argument; an explicit null stays null and stands for a missing plug-in
 * layer.
 */
function source(plugin: PosterPalettePlugin | null = deferredPlugin().plugin) {
  return createPosterColorSource({ host: () => ({ plugin, toAbsolutePath: (path) => `/abs/${path}` }) })
}

/**
 * Waits for a real timer turn, which lets the whole promise chain behind an answer finish,
 * including the release of the slot. Under fake timers it would not resolve until they were
 * advanced.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

describe('normalizePosterColorAnswer', () => {
  it.each([
    ['#abcdef', '#ABCDEF'],
    ['  #12AB3F \n', '#12AB3F'],
    ['#12AB3', null],
    ['12AB3F', null],
    ['rgb(1, 2, 3)', null],
    ['#12AB3FF', null],
    [undefined, null],
  ])('%j gives %j', (answer, expected) => {
    // Trimming and upper-casing come before the pattern, so lower case passes, while five or seven
    // digits or a missing # give null.
    expect(normalizePosterColorAnswer(answer)).toBe(expected)
  })
})

describe('dominantPosterColor', () => {
  it('runs two extractions and queues the rest in the order asked', async () => {
    const { plugin, calls } = deferredPlugin()
    const { dominantPosterColor, limiter } = source(plugin)
    const answers = ['a', 'b', 'c', 'd', 'e'].map((name) => dominantPosterColor(`_doc/m/${name}.jpg`))
    // No flush is needed here: with a slot free, the extraction starts inside the call itself. Of
    // five requests, a and b run and three wait.
    expect(calls.map((call) => call.absolutePath)).toEqual(['/abs/_doc/m/a.jpg', '/abs/_doc/m/b.jpg'])
    expect(limiter.waitingCount).toBe(3)

    calls[1]!.succeed('#000002')
    await flush()
    expect(calls.map((call) => call.absolutePath.slice(-5))).toEqual(['a.jpg', 'b.jpg', 'c.jpg'])
    // A failure frees its slot just as a colour does, so d follows c.
    calls[0]!.fail()
    await flush()
    expect(calls.map((call) => call.absolutePath.slice(-5))).toEqual(['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg'])
    calls[2]!.succeed('#000003')
    calls[3]!.succeed('#000004')
    await flush()
    // This fifth call exists only after the flush, since e had to wait for c or d to release a
    // slot.
    calls[4]!.succeed('#000005')
    expect(await Promise.all(answers)).toEqual([null, '#000002', '#000003', '#000004', '#000005'])
    expect(limiter.runningCount).toBe(0)
  })

  it('extracts a path once, also while the first request still waits, and trims the path', async () => {
    const { plugin, calls } = deferredPlugin()
    const { dominantPosterColor } = source(plugin)
    const first = dominantPosterColor('_doc/m/a.jpg')
    const second = dominantPosterColor('  _doc/m/a.jpg ')
    // The very same promise comes back, because the cache holds promises rather than finished
    // colours and the path is trimmed before the lookup.
    expect(second).toBe(first)
    expect(calls).toHaveLength(1)
    calls[0]!.succeed('#abcdef')
    expect(await Promise.all([first, second])).toEqual(['#ABCDEF', '#ABCDEF'])
    expect(await dominantPosterColor('_doc/m/a.jpg')).toBe('#ABCDEF')
    expect(calls).toHaveLength(1)
  })

  it('forgets the first inserted path after 501 posters, even when it was asked for again meanwhile', async () => {
    const asked: string[] = []
    const failing: PosterPalettePlugin = {
      extractDominantColorByJs(absolutePath, _success, fail) {
        asked.push(absolutePath)
        fail()
      },
    }
    const { dominantPosterColor, cache } = source(failing)
    // The third request is a hit and leaves p0 in its place as the oldest entry. The loop then
    // brings the distinct paths to 501, one over the limit of 500, so p0 is dropped.
    const answers = [dominantPosterColor('_doc/p0.jpg'), dominantPosterColor('_doc/p1.jpg'), dominantPosterColor('_doc/p0.jpg')]
    for (let index = 2; index <= 500; index += 1) answers.push(dominantPosterColor(`_doc/p${index}.jpg`))
    await Promise.all(answers)
    expect(cache.size).toBe(500)
    expect(cache.has('_doc/p0.jpg')).toBe(false)
    expect(cache.keys()[0]).toBe('_doc/p1.jpg')
    expect(asked).toHaveLength(501)
    // Asking for the dropped path extracts it again and inserts it as the newest entry, which
    // pushes out p1, by now the oldest.
    await dominantPosterColor('_doc/p0.jpg')
    expect(cache.has('_doc/p1.jpg')).toBe(false)
    expect(asked.filter((path) => path === '/abs/_doc/p0.jpg')).toHaveLength(2)
  })

  it('caches a failure as null without asking again', async () => {
    const { plugin, calls } = deferredPlugin()
    const { dominantPosterColor } = source(plugin)
    const answer = dominantPosterColor('_doc/m/a.jpg')
    calls[0]!.fail()
    expect(await answer).toBeNull()
    // The cached entry is a promise of null, which still counts as a hit, so a failed poster is
    // not retried while its entry remains.
    expect(await dominantPosterColor('_doc/m/a.jpg')).toBeNull()
    expect(calls).toHaveLength(1)
  })

  it.each([
    ['an empty path', '   ', deferredPlugin().plugin],
    ['no plug-in layer', '_doc/m/a.jpg', null],
  ])('answers null for %s', async (_case, path, plugin) => {
    expect(await source(plugin).dominantPosterColor(path)).toBeNull()
  })

  it('does not cache an empty path', async () => {
    const { dominantPosterColor, cache } = source()
    await dominantPosterColor('')
    expect(cache.size).toBe(0)
  })

  it('frees the slot of a plug-in that throws instead of answering', async () => {
    const { plugin, calls } = deferredPlugin()
    let throwOnce = true
    const throwing: PosterPalettePlugin = {
      extractDominantColorByJs(path, success, fail) {
        if (throwOnce) {
          throwOnce = false
          throw new Error('bridge down')
        }
        plugin.extractDominantColorByJs(path, success, fail)
      },
    }
    const { dominantPosterColor, limiter } = source(throwing)
    // The throw is turned into a null answer inside the extraction, so the limiter sees an
    // ordinary finish.
    expect(await dominantPosterColor('_doc/a.jpg')).toBeNull()
    expect(limiter.runningCount).toBe(0)
    void dominantPosterColor('_doc/b.jpg')
    expect(calls).toHaveLength(1)
  })

  it('keeps the first answer of a plug-in that answers twice', async () => {
    const twice: PosterPalettePlugin = {
      extractDominantColorByJs(_path, success, fail) {
        // All three answers arrive before the plug-in call returns; the first one settles the
        // result and the others are ignored.
        success('#111111')
        fail()
        success('#222222')
      },
    }
    expect(await source(twice).dominantPosterColor('_doc/a.jpg')).toBe('#111111')
  })

  describe('with a silent plug-in', () => {
    beforeEach(() => {
      // Must be in place before an extraction starts, since the time-out is set at that moment.
      vi.useFakeTimers()
    })
    afterEach(() => {
      vi.useRealTimers()
    })

    it('gives up after the time-out with null and lets the queue move on', async () => {
      const { plugin, calls } = deferredPlugin()
      const { dominantPosterColor, limiter } = source(plugin)
      const answers = ['a', 'b', 'c'].map((name) => dominantPosterColor(`_doc/${name}.jpg`))
      expect(calls).toHaveLength(2)
      await vi.advanceTimersByTimeAsync(extractionTimeoutMs - 1)
      expect(calls).toHaveLength(2)
      // Frees a slot one millisecond before the limit, so c can start while a is still silent.
      calls[1]!.succeed('#0000BB')
      await vi.advanceTimersByTimeAsync(1)
      expect(calls).toHaveLength(3)
      // a late answer after the time-out changes nothing
      calls[0]!.succeed('#0000AA')
      // The time-out of c counts from its own start, not from the request, so it needs another
      // full period to run out.
      await vi.advanceTimersByTimeAsync(extractionTimeoutMs)
      expect(await Promise.all(answers)).toEqual([null, '#0000BB', null])
      expect(limiter.runningCount).toBe(0)
      // A time-out is cached like any other null, so the late colour is not picked up and no
      // fourth call is made.
      expect(await dominantPosterColor('_doc/a.jpg')).toBeNull()
      expect(calls).toHaveLength(3)
    })
  })
})

describe('PosterColorCache and ExtractionLimiter', () => {
  it('a cache hit does not refresh the entry', () => {
    const cache = new PosterColorCache(2)
    const color = Promise.resolve('#000000')
    cache.set('a', color)
    cache.set('b', color)
    // Reading a does not move it behind b, so adding c to a cache of two still drops a.
    cache.get('a')
    cache.set('c', color)
    expect(cache.keys()).toEqual(['b', 'c'])
  })

  it('a failing task passes its failure on and starts the next one', async () => {
    // With a single slot, the second task can start only once the failed one has released it.
    const limiter = new ExtractionLimiter(1)
    const failing = limiter.run(() => Promise.reject(new Error('broken')))
    const next = limiter.run(() => Promise.resolve('ok'))
    // The limiter itself passes rejections on; turning them into null is left to
    // dominantPosterColor.
    await expect(failing).rejects.toThrow('broken')
    await expect(next).resolves.toBe('ok')
  })
})
