// Backup archives at size: a 200 MB archive created, saved to a document, picked, copied, listed and extracted,
// and an archive of 1,000 images of 1 MB created and proven, in Node and in Chromium (origin-private file
// system, zip.js in web workers). Reports time and the peak of script memory above the start; a peak above the
// bound fails the run, since every byte should stream through files.
import { installNodeKit } from '../src/kit/node/nodeKit'
import { AndroidBackupArchiveGateway } from '../src/platform/backup/AndroidBackupArchiveGateway'
import { writeBackupFixture } from '../src/platform/backup/testing'
import { openHarnessPage } from './support/browserBench'
import { boundNote, MB, measuredInNode } from './support/nodeMemory'

/** Script memory the archive work may add on top of where it started. */
const BOUND_BYTES = 128 * MB
const only = process.env.STAGENOTE_BENCH_ONLY ?? ''
/**
 * Sets the size of the Chromium run alone; the Node archives keep their fixed 200 and 1,000
 * entries.
 */
const chromiumImages = Number(process.env.STAGENOTE_BENCH_IMAGES ?? 1000)

const measured = <T>(label: string, work: () => Promise<T>) => measuredInNode(label, BOUND_BYTES, work)

async function nodeRuns(): Promise<void> {
  const kit = installNodeKit()
  // The kit is disposed in the finally block, so a failed step doesn't leave its files behind for
  // the rest of the run.
  try {
    const gateway = new AndroidBackupArchiveGateway()
    {
      const fixture = await writeBackupFixture(kit.files, 200, MB)
      const archive = await measured('node 200 MB archive: create with self-check', () =>
        gateway.createArchive(fixture.data, { operationId: 'bench-200', appliedAtMs: Date.now() }, fixture.mediaPaths),
      )
      await measured('node 200 MB archive: save into a document', () => gateway.saveArchiveToUserFile(archive))
      // Takes the first document the kit has recorded, which is the archive just saved because
      // nothing else has created a document in this kit yet.
      const [uri] = [...kit.documents.created.keys()]
      const diskPath = kit.documents.created.get(uri!)!.diskPath!
      // Queues the answer for the next file choice, so it must come before
      // chooseAndInspectRestoreFile. The content is given as a path on disk, which keeps the 200
      // MB out of script memory, and the null size stands for a picker that reports none.
      kit.documents.picks.push({ kind: 'document', displayName: 'bench.backup.zip', content: { diskPath }, reportedSize: null })
      const inspected = await measured('node 200 MB archive: pick, copy, list, extract and prove', () => gateway.chooseAndInspectRestoreFile())
      console.log(`  archive ${(((await kit.files.stat(archive.sandboxPath))?.byteSize ?? 0) / MB).toFixed(1)} MB, ${inspected?.manifest.files.length} manifest files`)
      // The archive, the inspected copy and the media folder all go before the second fixture is
      // written, so the 1,000-image run doesn't share the disk with them.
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

/**
 * Describes what the harness page puts on its window. It is a cast without a runtime check, so a
 * change to the harness result has to be repeated here by hand.
 */
interface BenchWindow {
  stagenoteBackupHarness: {
    benchCreateAndProve(mediaCount: number, mediaSize: number): Promise<{
      createMs: number
      proveMs: number
      archiveBytes: number
      peakHeapBytes: number
      baseHeapBytes: number
      createSteps: Record<string, number>
      proveSteps: Record<string, number>
      rawMs: number
    }>
  }
}

async function chromiumRun(): Promise<void> {
  const { page, close } = await openHarnessPage('backup', { harness: 'backup', profileOnDisk: true })
  try {
    // The callback runs inside the page and can't reach variables of this module, so the count and
    // size travel as its argument.
    const result = await page.evaluate(
      ([count, size]) => (window as unknown as BenchWindow).stagenoteBackupHarness.benchCreateAndProve(count!, size!),
      [chromiumImages, MB],
    )
    // Growth over the page's starting heap, which is what the bound limits; the heap the page
    // already held is not charged to the archive work.
    const extra = result.peakHeapBytes - result.baseHeapBytes
    console.log(
      `chromium ${chromiumImages} images of 1 MB (${(result.archiveBytes / MB).toFixed(0)} MB archive): create with self-check ${(result.createMs / 1000).toFixed(2)} s, ` +
        `prove again ${(result.proveMs / 1000).toFixed(2)} s, peak page heap +${(extra / MB).toFixed(1)} MB ${boundNote(extra, BOUND_BYTES)}`,
    )
    // With a raw time of 1,500 ms, a step of 3,000 ms prints as "3.00 s, 2.00x raw".
    const ratio = (ms: number) => `${(ms / 1000).toFixed(2)} s, ${(ms / result.rawMs).toFixed(2)}x raw`
    console.log(`  raw reference (worker: synchronous reads, WebCrypto SHA-256, one synchronous write) ${(result.rawMs / 1000).toFixed(2)} s`)
    console.log(`  create + prove ${ratio(result.createMs + result.proveMs)}; create ${ratio(result.createMs)}; prove ${ratio(result.proveMs)}`)
    // Splits a step into its plug-in operations, largest first, and the remainder. A step of 5,000
    // ms with operations of 3,000 and 1,200 ms leaves 0.80 s outside the plug-in. The subtraction
    // assumes calls that don't overlap, since overlapping ones would be counted twice.
    const steps = (label: string, totals: Record<string, number>, ms: number) => {
      const inPlugin = Object.values(totals).reduce((sum, spent) => sum + spent, 0)
      const parts = Object.entries(totals)
        .sort((a, b) => b[1] - a[1])
        .map(([name, spent]) => `${name.replace(/ByJs$/, '')} ${(spent / 1000).toFixed(2)} s`)
      console.log(`  ${label}: ${parts.join(', ')}; outside the plug-in ${((ms - inPlugin) / 1000).toFixed(2)} s`)
    }
    steps('create', result.createSteps, result.createMs)
    steps('prove', result.proveSteps, result.proveMs)
  } finally {
    await close()
  }
}

// Each test excludes the other side, so an unset variable, or any value but "node" and "chromium",
// runs both. They run one after the other and don't compete for the machine.
if (only !== 'chromium') await nodeRuns()
if (only !== 'node') await chromiumRun()
