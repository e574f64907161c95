// Memory-bounded benches in Node: a probe of heap and array buffers with a collection before each start, and
// one result line per step; a peak above the bound fails the run, since the work should stream through files.
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import { measurePeak, type MemoryProbe } from '../../harness/backupRestoreSupport'

export const MB = 1_048_576

let collect: (() => void) | null = null

export function nodeMemoryProbe(): MemoryProbe {
  if (!collect) {
    setFlagsFromString('--expose-gc')
    collect = runInNewContext('gc') as () => void
  }
  const gc = collect
  return {
    memory: () => {
      const usage = process.memoryUsage()
      return usage.heapUsed + usage.arrayBuffers
    },
    gc,
  }
}

/** Marks the run failed when `extraBytes` passes the bound; returns the note for the result line. */
export function boundNote(extraBytes: number, boundBytes: number): string {
  if (extraBytes > boundBytes) process.exitCode = 1
  return extraBytes <= boundBytes ? '(bounded)' : '(ABOVE BOUND)'
}

/** Runs `work` under the Node probe and prints its time and peak script memory above the start. */
export async function measuredInNode<T>(label: string, boundBytes: number, work: () => Promise<T>): Promise<T> {
  const { value, ms, peakBytes } = await measurePeak(nodeMemoryProbe(), work)
  console.log(`${label}: ${(ms / 1000).toFixed(2)} s, peak script memory +${(peakBytes / MB).toFixed(1)} MB ${boundNote(peakBytes, boundBytes)}`)
  return value
}
