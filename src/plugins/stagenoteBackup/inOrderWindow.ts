interface Failure {
  index: number
  error: unknown
}

/**
 * Runs `work` over the items, up to `lanes` at once, starting them in order. After a failure nothing new starts;
 * what is running ends, and the earliest failing item is reported: every item before it has run by then (its
 * result is in `results`), so it is the failure that one at a time would have met first.
 */
export async function inOrderWindow<T, R>(
  items: readonly T[],
  lanes: number,
  work: (item: T) => Promise<R>,
): Promise<{ results: R[]; failure: Failure | null }> {
  const results: R[] = new Array(items.length)
  let failure = null as Failure | null
  let next = 0
  const lane = async (): Promise<void> => {
    while (next < items.length && failure === null) {
      const index = next++
      try {
        results[index] = await work(items[index]!)
      } catch (error) {
        const earliest = failure as Failure | null
        if (earliest === null || index < earliest.index) failure = { index, error }
      }
    }
  }
  await Promise.all(Array.from({ length: Math.max(1, Math.min(lanes, items.length)) }, lane))
  return { results, failure }
}
