// Benchmark method shared by the benches: the project's figure and its reference measured in interleaved
// rounds (the side that goes first alternates), each reported as the median of its rounds and a ratio.

export interface SideBySide {
  project: number
  reference: number
  ratio: number
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((left, right) => left - right)
  const middle = Math.floor(sorted.length / 2)
  if (sorted.length === 0) return Number.NaN
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2
}

async function timed(work: () => unknown): Promise<number> {
  const start = performance.now()
  await work()
  return performance.now() - start
}

/**
 * Runs both sides once to warm up, then `rounds` times each, alternating which goes first.
 * `setup` runs before every timed call of either side and is not timed (fresh databases and the like).
 */
export async function sideBySide(
  rounds: number,
  project: () => unknown,
  reference: () => unknown,
  options: { warmUp?: boolean; setup?: () => unknown } = {},
): Promise<SideBySide> {
  const run = async (work: () => unknown) => {
    await options.setup?.()
    return timed(work)
  }
  if (options.warmUp !== false) {
    await run(project)
    await run(reference)
  }
  const projectTimes: number[] = []
  const referenceTimes: number[] = []
  for (let round = 0; round < rounds; round += 1) {
    if (round % 2 === 0) {
      projectTimes.push(await run(project))
      referenceTimes.push(await run(reference))
    } else {
      referenceTimes.push(await run(reference))
      projectTimes.push(await run(project))
    }
  }
  const projectMs = median(projectTimes)
  const referenceMs = median(referenceTimes)
  return { project: projectMs, reference: referenceMs, ratio: projectMs / referenceMs }
}

export const formatMs = (ms: number): string => `${ms.toFixed(ms < 10 ? 2 : 1)} ms`

/** One result line: the label, both medians and their ratio. */
export function report(label: string, result: SideBySide, names: [string, string] = ['project', 'raw']): void {
  console.log(`${label}: ${names[0]} ${formatMs(result.project)}, ${names[1]} ${formatMs(result.reference)}, ratio ${result.ratio.toFixed(2)}`)
}
