// The backup service at size: a backup of 1,000 records with 1,000 images, a restore of it by replacing, and a
// merge of a file of 1,000 other records, through the real gateway and SQLite, in Node and in Chromium (web kit:
// SQLite and zip.js in workers, the origin-private file system). Reports each step's time and the peak of script
// memory above its start (in Chromium the page's heap; the workers' memory is not in it); a peak above the bound
// fails the run. STAGENOTE_BENCH_RECORDS and STAGENOTE_BENCH_IMAGE_BYTES set the sizes, STAGENOTE_BENCH_ONLY
// ("node" or "chromium") one side.
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import { installNodeKit } from '../src/kit/node/nodeKit'
import { runBackupRestoreBench, type BenchStep } from '../harness/backupRestoreRun'
import { openHarnessPage } from './support/browserBench'

const MB = 1_048_576
const BOUND_BYTES = 256 * MB
const records = Number(process.env.STAGENOTE_BENCH_RECORDS ?? 1000)
const imageBytes = Number(process.env.STAGENOTE_BENCH_IMAGE_BYTES ?? 200_000)
const only = process.env.STAGENOTE_BENCH_ONLY ?? ''

function report(side: string, steps: BenchStep[]): void {
  for (const step of steps) {
    const bounded = step.peakBytes <= BOUND_BYTES
    console.log(`${side} ${step.label}: ${(step.ms / 1000).toFixed(2)} s, peak script memory +${(step.peakBytes / MB).toFixed(1)} MB${bounded ? '' : ' (ABOVE BOUND)'}`)
    if (!bounded) process.exitCode = 1
  }
}

async function nodeRun(): Promise<void> {
  setFlagsFromString('--expose-gc')
  const gc = runInNewContext('gc') as () => void
  const kit = installNodeKit()
  try {
    const memory = () => {
      const usage = process.memoryUsage()
      return usage.heapUsed + usage.arrayBuffers
    }
    report('node', await runBackupRestoreBench(records, imageBytes, { memory, gc }))
  } finally {
    await kit.dispose()
  }
}

async function chromiumRun(): Promise<void> {
  const harness = await openHarnessPage('backup-restore')
  try {
    const { page } = harness
    // The save dialog writes nowhere: the bench measures the app's side of it.
    await page.addInitScript(() => {
      Object.assign(window, {
        showSaveFilePicker: async () => ({ createWritable: async () => new WritableStream<Uint8Array>({ write: () => undefined }) }),
      })
    })
    await page.goto(page.url().replace('/harness/screens.html', '/harness/backupRestore.html'))
    await page.waitForFunction(() => 'stagenoteBackupRestoreBench' in window)
    const steps = await page.evaluate(
      ([count, size]) => (window as unknown as { stagenoteBackupRestoreBench: { run(records: number, bytes: number): Promise<BenchStep[]> } }).stagenoteBackupRestoreBench.run(count!, size!),
      [records, imageBytes],
    )
    report('chromium', steps)
  } finally {
    await harness.close()
  }
}

console.log(`${records} records, one image of ${(imageBytes / 1024).toFixed(0)} KB each`)
if (only !== 'chromium') await nodeRun()
if (only !== 'node') await chromiumRun()
