// Dominant poster colours: one native extraction per poster path, at most two running at once.
import { useKit, type Clock } from '@/kit'
import {
  absoluteDocumentPath,
  isPosterPaletteAvailable,
  stagenotePosterPalette,
  type PosterPalettePlugin,
} from '@/plugins/stagenotePosterPalette'

export const posterColorCacheLimit = 500
export const maxRunningExtractions = 2
/** An extraction that never answers would hold its slot for good and stall every later poster. */
export const extractionTimeoutMs = 10_000

export type PosterColor = string | null

/** Insertion-ordered; a hit does not refresh an entry, so the oldest inserted path leaves first. */
export class PosterColorCache {
  private readonly entries = new Map<string, Promise<PosterColor>>()

  constructor(readonly limit = posterColorCacheLimit) {}

  get size(): number {
    return this.entries.size
  }

  get(path: string): Promise<PosterColor> | undefined {
    return this.entries.get(path)
  }

  has(path: string): boolean {
    return this.entries.has(path)
  }

  set(path: string, color: Promise<PosterColor>): void {
    this.entries.set(path, color)
    while (this.entries.size > this.limit) {
      const oldest = this.entries.keys().next()
      if (oldest.done) break
      this.entries.delete(oldest.value)
    }
  }

  keys(): string[] {
    return [...this.entries.keys()]
  }

  clear(): void {
    this.entries.clear()
  }
}

/** First in, first out; a finished task, with or without a result, starts the oldest waiting one. */
export class ExtractionLimiter {
  private running = 0
  private readonly waiting: Array<() => void> = []

  constructor(readonly maxRunning = maxRunningExtractions) {}

  get runningCount(): number {
    return this.running
  }

  get waitingCount(): number {
    return this.waiting.length
  }

  run<T>(work: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        this.running += 1
        let settled: Promise<T>
        try {
          settled = work()
        } catch (error) {
          settled = Promise.reject(error)
        }
        settled.then(resolve, reject).finally(() => {
          this.running -= 1
          this.waiting.shift()?.()
        })
      }
      if (this.running < this.maxRunning) start()
      else this.waiting.push(start)
    })
  }
}

const colorAnswerPattern = /^#[0-9A-F]{6}$/

/** The plug-in's answer, trimmed and upper-cased, when it is "#RRGGBB"; else null. */
export function normalizePosterColorAnswer(answer: unknown): PosterColor {
  if (typeof answer !== 'string') return null
  const color = answer.trim().toUpperCase()
  return colorAnswerPattern.test(color) ? color : null
}

export interface PosterPaletteHost {
  /** null when the native plug-in layer is missing. */
  plugin: PosterPalettePlugin | null
  toAbsolutePath(documentPath: string): string
}

export interface PosterColorSourceOptions {
  host: () => PosterPaletteHost
  cache?: PosterColorCache
  limiter?: ExtractionLimiter
  clock?: () => Pick<Clock, 'setTimeout' | 'clearTimeout'>
  timeoutMs?: number
}

export interface PosterColorSource {
  readonly cache: PosterColorCache
  readonly limiter: ExtractionLimiter
  dominantPosterColor(path: string): Promise<PosterColor>
}

export function createPosterColorSource(options: PosterColorSourceOptions): PosterColorSource {
  const cache = options.cache ?? new PosterColorCache()
  const limiter = options.limiter ?? new ExtractionLimiter()
  const clock = options.clock ?? (() => useKit('clock'))
  const timeoutMs = options.timeoutMs ?? extractionTimeoutMs

  function extract(path: string): Promise<PosterColor> {
    const { plugin, toAbsolutePath } = options.host()
    if (!plugin) return Promise.resolve(null)
    const absolutePath = toAbsolutePath(path)
    return new Promise<PosterColor>((resolve) => {
      let answered = false
      const timers = clock()
      const answer = (color: PosterColor) => {
        if (answered) return
        answered = true
        timers.clearTimeout(timer)
        resolve(color)
      }
      const timer = timers.setTimeout(() => answer(null), timeoutMs)
      try {
        plugin.extractDominantColorByJs(
          absolutePath,
          (color) => answer(normalizePosterColorAnswer(color)),
          () => answer(null),
        )
      } catch {
        answer(null)
      }
    })
  }

  function dominantPosterColor(path: string): Promise<PosterColor> {
    const key = typeof path === 'string' ? path.trim() : ''
    if (!key) return Promise.resolve(null)
    const cached = cache.get(key)
    if (cached) return cached
    const color = limiter.run(() => extract(key)).catch(() => null)
    cache.set(key, color)
    return color
  }

  return { cache, limiter, dominantPosterColor }
}

const webHost: PosterPaletteHost = {
  get plugin() {
    return isPosterPaletteAvailable() ? stagenotePosterPalette : null
  },
  toAbsolutePath: absoluteDocumentPath,
}

let hostOverride: PosterPaletteHost | null = null

/** Tests (and other platforms) swap the plug-in; null returns to the web one. */
export function setPosterPaletteHost(host: PosterPaletteHost | null): void {
  hostOverride = host
}

const appSource = createPosterColorSource({ host: () => hostOverride ?? webHost })

/** The one cache of the app, in memory only. */
export const posterColorCache: PosterColorCache = appSource.cache

export function dominantPosterColor(path: string): Promise<PosterColor> {
  return appSource.dominantPosterColor(path)
}
