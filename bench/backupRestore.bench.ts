// The backup service at size: a backup of 1,000 records with 1,000 images, a restore of it by replacing, and a
// merge of a file of 1,000 other records, through the real gateway and SQLite, in Node and in Chromium (web kit:
// SQLite and zip.js in workers, the origin-private file system). Reports each step's time and the peak of script
// memory above its start (in Chromium the page's heap; the workers' memory is not in it); a peak above the bound
// fails the run. STAGENOTE_BENCH_RECORDS and STAGENOTE_BENCH_IMAGE_BYTES set the sizes, STAGENOTE_BENCH_ONLY
// ("node" or "chromium") one side.
import { installNodeKit } from '../src/kit/node/nodeKit'
import { runBackupRestoreBench, type BenchStep } from '../harness/backupRestoreRun'
import { openHarnessPage } from './support/browserBench'
import { MB, nodeMemoryProbe } from './support/nodeMemory'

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
  const kit = installNodeKit()
  try {
    report('node', await runBackupRestoreBench(records, imageBytes, nodeMemoryProbe()))
  } finally {
    await kit.dispose()
  }
}

async function chromiumRun(): Promise<void> {
  const { page, close } = await openHarnessPage('backup-restore', {
    harness: 'backupRestore',
    profileOnDisk: true,
    // The save dialog writes nowhere: the bench measures the app's side of it.
    initScript: () => {
      Object.assign(window, {
        showSaveFilePicker: async () => ({ createWritable: async () => new WritableStream<Uint8Array>({ write: () => undefined }) }),
      })
    },
  })
  try {
    const steps = await page.evaluate(
      ([count, size]) => (window as unknown as { stagenoteBackupRestoreBench: { run(records: number, bytes: number): Promise<BenchStep[]> } }).stagenoteBackupRestoreBench.run(count!, size!),
      [records, imageBytes],
    )
    report('chromium', steps)
  } finally {
    await close()
  }
}

console.log(`${records} records, one image of ${(imageBytes / 1024).toFixed(0)} KB each`)
if (only !== 'chromium') await nodeRun()
if (only !== 'node') await chromiumRun()
