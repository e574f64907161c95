// Backup archives at size: a 200 MB archive created, saved to a document, picked, copied, listed and extracted,
// and an archive of 1,000 images of 1 MB created and proven, in Node and in Chromium (origin-private file
// system, zip.js in web workers). Reports time and the peak of script memory above the start; a peak above the
// bound fails the run, since every byte should stream through files.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import { chromium } from 'playwright-core'
import { build, preview } from 'vite'
import { installNodeKit } from '../src/kit/node/nodeKit'
import { AndroidBackupArchiveGateway } from '../src/platform/backup/AndroidBackupArchiveGateway'
import { writeBackupFixture } from '../src/platform/backup/testing'

const MB = 1_048_576
/** Script memory the archive work may add on top of where it started. */
const BOUND_BYTES = 128 * MB
const only = process.env.STAGENOTE_BENCH_ONLY ?? ''
const chromiumImages = Number(process.env.STAGENOTE_BENCH_IMAGES ?? 1000)

setFlagsFromString('--expose-gc')
const gc = runInNewContext('gc') as () => void

/** Samples heap and array buffers every 20 ms while the work runs; reports the peak above the start. */
async function measured<T>(label: string, work: () => Promise<T>): Promise<T> {
  gc()
  const start = process.memoryUsage()
  const base = start.heapUsed + start.arrayBuffers
  let peak = base
  const timer = setInterval(() => {
    const now = process.memoryUsage()
    peak = Math.max(peak, now.heapUsed + now.arrayBuffers)
  }, 20)
  const started = performance.now()
  try {
    return await work()
  } finally {
    clearInterval(timer)
    const ms = performance.now() - started
    const extra = peak - base
    console.log(`${label}: ${(ms / 1000).toFixed(2)} s, peak script memory +${(extra / MB).toFixed(1)} MB ${extra <= BOUND_BYTES ? '(bounded)' : '(ABOVE BOUND)'}`)
    if (extra > BOUND_BYTES) process.exitCode = 1
  }
}

async function nodeRuns(): Promise<void> {
  const kit = installNodeKit()
  try {
    const gateway = new AndroidBackupArchiveGateway()
    {
      const fixture = await writeBackupFixture(kit.files, 200, MB)
      const archive = await measured('node 200 MB archive: create with self-check', () =>
        gateway.createArchive(fixture.data, { operationId: 'bench-200', appliedAtMs: Date.now() }, fixture.mediaPaths),
      )
      await measured('node 200 MB archive: save into a document', () => gateway.saveArchiveToUserFile(archive))
      const [uri] = [...kit.documents.created.keys()]
      const diskPath = kit.documents.created.get(uri!)!.diskPath!
      kit.documents.picks.push({ kind: 'document', displayName: 'bench.backup.zip', content: { diskPath }, reportedSize: null })
      const inspected = await measured('node 200 MB archive: pick, copy, list, extract and prove', () => gateway.chooseAndInspectRestoreFile())
      console.log(`  archive ${(((await kit.files.stat(archive.sandboxPath))?.byteSize ?? 0) / MB).toFixed(1)} MB, ${inspected?.manifest.files.length} manifest files`)
      await gateway.cleanup(archive)
      await gateway.cleanup(inspected)
      await kit.files.removeDirectory('_doc/stagenote/media')
    }
    {
      const fixture = await writeBackupFixture(kit.files, 1000, MB)
      const archive = await measured('node 1,000 images of 1 MB: create with self-check', () =>
        gateway.createArchive(fixture.data, { operationId: 'bench-1000', appliedAtMs: Date.now() }, fixture.mediaPaths),
      )
      await measured('node 1,000 images of 1 MB: prove again', () => gateway.validateBackupArchiveFile(archive.sandboxPath))
      await gateway.cleanup(archive)
    }
  } finally {
    await kit.dispose()
  }
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim()
}

interface BenchWindow {
  stagenoteBackupHarness: {
    benchCreateAndProve(mediaCount: number, mediaSize: number): Promise<{ createMs: number; proveMs: number; archiveBytes: number; peakHeapBytes: number; baseHeapBytes: number }>
  }
}

async function chromiumRun(): Promise<void> {
  const root = join(import.meta.dirname, '..')
  const scratch = mkdtempSync(join(tmpdir(), 'stagenote-bench-backup-'))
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
    const page = await context.newPage()
    await page.goto(`http://127.0.0.1:${address.port}/harness/backup.html`)
    await page.waitForFunction(() => 'stagenoteBackupHarness' in window)
    const result = await page.evaluate(
      ([count, size]) => (window as unknown as BenchWindow).stagenoteBackupHarness.benchCreateAndProve(count!, size!),
      [chromiumImages, MB],
    )
    const extra = result.peakHeapBytes - result.baseHeapBytes
    console.log(
      `chromium ${chromiumImages} images of 1 MB (${(result.archiveBytes / MB).toFixed(0)} MB archive): create with self-check ${(result.createMs / 1000).toFixed(2)} s, ` +
        `prove again ${(result.proveMs / 1000).toFixed(2)} s, peak page heap +${(extra / MB).toFixed(1)} MB ${extra <= BOUND_BYTES ? '(bounded)' : '(ABOVE BOUND)'}`,
    )
    if (extra > BOUND_BYTES) process.exitCode = 1
  } finally {
    await context.close()
    await server.close()
    rmSync(scratch, { recursive: true, force: true })
  }
}

if (only !== 'chromium') await nodeRuns()
if (only !== 'node') await chromiumRun()
