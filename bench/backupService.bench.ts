// The backup service on a modest log (1,200 records, 20 of them with an image): backup, replace restore, merge
// and undo, each from the tap to the end, as medians of a few rounds in Chromium (web kit: SQLite and the
// archive work in workers, the origin-private file system), and in Node. Each is printed beside a raw reference
// of the same rounds, the same tables read with plain SELECTs and written as JSON with the same images into a
// ZIP file, as a ratio to it, and with where its time went. STAGENOTE_BENCH_RECORDS, STAGENOTE_BENCH_IMAGES,
// STAGENOTE_BENCH_IMAGE_BYTES and STAGENOTE_BENCH_ROUNDS set the sizes, STAGENOTE_BENCH_ONLY ("node" or
// "chromium") one side.
import { writeFileSync } from 'node:fs'
import { installNodeKit } from '../src/kit/node/nodeKit'
import { runBackupServiceBench, type ServiceStepTimes } from '../harness/backupServiceRun'
import { openHarnessPage } from './support/browserBench'
import { median } from './support/sideBySide'

const records = Number(process.env.STAGENOTE_BENCH_RECORDS ?? 1200)
const images = Number(process.env.STAGENOTE_BENCH_IMAGES ?? 20)
const imageBytes = Number(process.env.STAGENOTE_BENCH_IMAGE_BYTES ?? 200_000)
const rounds = Number(process.env.STAGENOTE_BENCH_ROUNDS ?? 5)
const only = process.env.STAGENOTE_BENCH_ONLY ?? ''

function report(side: string, steps: ServiceStepTimes[]): void {
  const reference = steps.find((step) => step.label.startsWith('raw reference'))!
  const referenceMs = median(reference.ms)
  console.log(`${side} ${reference.label}: median ${(referenceMs / 1000).toFixed(3)} s`)
  for (const step of steps) {
    if (step === reference) continue
    const ms = median(step.ms)
    console.log(`${side} ${step.label}: median ${(ms / 1000).toFixed(3)} s, ${(ms / referenceMs).toFixed(1)}x raw (rounds ${step.ms.map((value) => (value / 1000).toFixed(2)).join(', ')} s)`)
    const parts = Object.entries(step.parts)
      .filter(([, spent]) => spent / step.ms.length >= 1)
      .sort((left, right) => right[1] - left[1])
      .map(([name, spent]) => `${name.trim()} ${(spent / step.ms.length).toFixed(0)} ms`)
    console.log(`    per round: ${parts.join(', ')}`)
  }
}

async function nodeRun(): Promise<void> {
  const kit = installNodeKit()
  try {
    report('node', await runBackupServiceBench(records, images, imageBytes, rounds))
  } finally {
    await kit.dispose()
  }
}

async function chromiumRun(): Promise<void> {
  const { page, close } = await openHarnessPage('backup-service', {
    harness: 'backupRestore',
    profileOnDisk: true,
    // The save dialog writes nowhere: the bench measures the app's side of it.
    initScript: () => {
      Object.assign(window, {
        showSaveFilePicker: async () => ({ createWritable: async () => new WritableStream<Uint8Array>({ write: () => undefined }) }),
      })
    },
  })
  // STAGENOTE_BENCH_PROFILE names a file for a CPU profile of the page's script thread over the run.
  const profilePath = process.env.STAGENOTE_BENCH_PROFILE
  const profiler = profilePath ? await page.context().newCDPSession(page) : null
  if (profiler) {
    await profiler.send('Profiler.enable')
    await profiler.send('Profiler.start')
  }
  try {
    const steps = await page.evaluate(
      ([count, imaged, size, times]) =>
        (window as unknown as { stagenoteBackupRestoreBench: { service(records: number, imaged: number, bytes: number, rounds: number): Promise<ServiceStepTimes[]> } }).stagenoteBackupRestoreBench.service(
          count!,
          imaged!,
          size!,
          times!,
        ),
      [records, images, imageBytes, rounds],
    )
    report('chromium', steps)
    if (profiler) writeFileSync(profilePath!, JSON.stringify((await profiler.send('Profiler.stop')).profile))
  } finally {
    await close()
  }
}

console.log(`${records} records, ${images} of them with an image of ${(imageBytes / 1024).toFixed(0)} KB, ${rounds} rounds`)
if (only !== 'chromium') await nodeRun()
if (only !== 'node') await chromiumRun()
