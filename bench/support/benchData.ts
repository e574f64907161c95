// Fixed data shared by the in-process benches: a seeded pseudo-random sequence (every run measures the same
// data), rates that leave one currency without one, and the best of a few timed runs.
import type { ConversionContext, RateSnapshot } from '../../src/domain/currencies'

export interface FixedRandom {
  /** The next number in [0, 1). */
  random(): number
  pick<T>(list: readonly T[]): T
}

export function fixedRandom(seed: number): FixedRandom {
  let state = seed
  const random = () => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31
    return state / 2 ** 31
  }
  return { random, pick: <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]! }
}

// JPY has a rate, KRW has none: the partial snapshot the missing-rate notice exists for.
export const partialRates: Record<string, string> = { USD: '1', CNY: '7.2456', JPY: '151.37' }
const snapshot: RateSnapshot = { version: 1, provider: 'exchangerate-api', baseCode: 'USD', rates: partialRates, updatedAtMs: 1, fetchedAtMs: 1, nextUpdateAtMs: null }
export const partialRateContext: ConversionContext = { baseCode: 'CNY', snapshot }

/** The fastest of `rounds` timed runs, in ms. */
export function bestOf(rounds: number, run: () => unknown): number {
  let fastest = Number.POSITIVE_INFINITY
  for (let round = 0; round < rounds; round += 1) {
    const start = performance.now()
    run()
    fastest = Math.min(fastest, performance.now() - start)
  }
  return fastest
}
