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
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { build, preview } from 'vite'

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

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim()
}

async function chromiumRun(): Promise<void> {
  const root = join(import.meta.dirname, '..')
  const scratch = mkdtempSync(join(tmpdir(), 'stagenote-bench-backup-restore-'))
  const outDir = join(scratch, 'dist')
  const configFile = join(root, 'vite.config.ts')
  await build({ root, configFile, mode: 'e2e', logLevel: 'warn', build: { outDir, emptyOutDir: true } })
  const server = await preview({ root, configFile, mode: 'e2e', logLevel: 'warn', build: { outDir }, preview: { port: 0, host: '127.0.0.1' } })
  const address = server.httpServer.address()
  if (!address || typeof address === 'string') throw new Error('Stagenote bench: preview server has no port')
  process.env.XDG_CONFIG_HOME = join(scratch, 'config')
  process.env.XDG_CACHE_HOME = join(scratch, 'cache')
  // A profile on disk: an off-the-record context keeps its storage in memory under a small quota.
  const context = await chromium.launchPersistentContext(join(scratch, 'profile'), {
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic', '--disable-gpu', '--enable-precise-memory-info', '--js-flags=--expose-gc'],
  })
  try {
    await context.addInitScript('globalThis.__name = (target) => target')
    // The save dialog writes nowhere: the bench measures the app's side of it.
    await context.addInitScript(() => {
      Object.assign(window, {
        showSaveFilePicker: async () => ({ createWritable: async () => new WritableStream<Uint8Array>({ write: () => undefined }) }),
      })
    })
    const page = await context.newPage()
    await page.goto(`http://127.0.0.1:${address.port}/harness/backupRestore.html`)
    await page.waitForFunction(() => 'stagenoteBackupRestoreBench' in window)
    const steps = await page.evaluate(
      ([count, size]) => (window as unknown as { stagenoteBackupRestoreBench: { run(records: number, bytes: number): Promise<BenchStep[]> } }).stagenoteBackupRestoreBench.run(count!, size!),
      [records, imageBytes],
    )
    report('chromium', steps)
  } finally {
    await context.close()
    await server.close()
    rmSync(scratch, { recursive: true, force: true })
  }
}

console.log(`${records} records, one image of ${(imageBytes / 1024).toFixed(0)} KB each`)
if (only !== 'chromium') await nodeRun()
if (only !== 'node') await chromiumRun()
