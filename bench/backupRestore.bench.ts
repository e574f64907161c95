// The backup service at size: a backup of 1,000 records with 1,000 images, a restore of it by replacing, and a
// merge of a file of 1,000 other records, through the real gateway and SQLite, in Node and in Chromium (web kit:
// SQLite and zip.js in workers, the origin-private file system). Reports each step's time and the peak of script
// memory above its start (in Chromium the page's heap; the workers' memory is not in it); a peak above the bound
// fails the run. Each step also prints where its time went (gateway calls, plug-in operations, and the file work
// outside ZIP and hashing, per image); in Chromium each is also a ratio to the raw reference of the same run.
// STAGENOTE_BENCH_RECORDS and STAGENOTE_BENCH_IMAGE_BYTES set the sizes, STAGENOTE_BENCH_ONLY
// ("node" or "chromium") one side.
import { installNodeKit } from '../src/kit/node/nodeKit'
import { runBackupRestoreBench, type BenchStep } from '../harness/backupRestoreRun'
import { fileWorkMs } from '../harness/backupTimings'
import { openHarnessPage } from './support/browserBench'
import { MB, nodeMemoryProbe } from './support/nodeMemory'

const BOUND_BYTES = 256 * MB
const records = Number(process.env.STAGENOTE_BENCH_RECORDS ?? 1000)
const imageBytes = Number(process.env.STAGENOTE_BENCH_IMAGE_BYTES ?? 200_000)
const only = process.env.STAGENOTE_BENCH_ONLY ?? ''

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`

/** The largest entries of a set of totals, as "name 1.23 s". */
function largest(totals: Record<string, number>, count = 6): string {
  return Object.entries(totals)
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([name, ms]) => `${name.replace(/ByJs$/, '')} ${seconds(ms)}`)
    .join(', ')
}

function report(side: string, steps: BenchStep[]): void {
  const raw = steps.find((step) => step.raw)
  if (raw) console.log(`${side} ${raw.label} (worker: synchronous reads, WebCrypto SHA-256, one synchronous write): ${seconds(raw.ms)}`)
  for (const step of steps) {
    if (step.raw) continue
    const bounded = step.peakBytes <= BOUND_BYTES
    const ratio = raw ? `, ${(step.ms / raw.ms).toFixed(2)}x raw` : ''
    console.log(`${side} ${step.label}: ${seconds(step.ms)}${ratio}, peak script memory +${(step.peakBytes / MB).toFixed(1)} MB${bounded ? '' : ' (ABOVE BOUND)'}`)
    if (!bounded) process.exitCode = 1
    if (step.gatewayMs && step.pluginMs) {
      const fileMs = fileWorkMs(step.gatewayMs, step.pluginMs)
      const perImage = step.images ? `, ${(fileMs / step.images).toFixed(1)} ms per image (${step.images} images)` : ''
      console.log(`  gateway: ${largest(step.gatewayMs)}`)
      console.log(`  plug-in: ${largest(step.pluginMs)}`)
      console.log(`  file work (gateway time outside ZIP and hashing): ${seconds(fileMs)}${perImage}`)
    }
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
    // The save dialog hands over a file of the origin-private file system: a native sink as the real dialog's is,
    // so the page only holds the chunks in flight (a script sink that drops them left them all to the collector).
    initScript: () => {
      Object.assign(window, {
        showSaveFilePicker: async () => (await navigator.storage.getDirectory()).getFileHandle('bench-saved.backup.zip', { create: true }),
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
