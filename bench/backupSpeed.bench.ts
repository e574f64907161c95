// Backup speed in Node, side by side with a raw reference in the same run: reading the same media files with
// node:fs, writing as many bytes to one file and taking node:crypto SHA-256 over them. Prints create plus prove
// (and restore staging) as ratios to it, and where the time of each step goes, plug-in call by plug-in call.
import { createHash } from 'node:crypto'
import { open, readFile } from 'node:fs/promises'
import { installNodeKit } from '../src/kit/node/nodeKit'
import { AndroidBackupArchiveGateway } from '../src/platform/backup/AndroidBackupArchiveGateway'
import { writeBackupFixture } from '../src/platform/backup/testing'
import { buildRestorePlan } from '../src/platform/backup/restorePlanning'
import { stagenoteBackup, type StagenoteBackupPlugin } from '../src/plugins/stagenoteBackup'
import { MB } from './support/nodeMemory'

const images = Number(process.env.STAGENOTE_BENCH_IMAGES ?? 1000)

/** The plug-in with every call timed, summed by operation name. */
function timedPlugin(totals: Map<string, number>): StagenoteBackupPlugin {
  return new Proxy(stagenoteBackup, {
    get(target, name: string) {
      const original = (target as unknown as Record<string, unknown>)[name]
      if (typeof original !== 'function') return original
      return (...args: unknown[]) => {
        const started = performance.now()
        const done = () => totals.set(name, (totals.get(name) ?? 0) + performance.now() - started)
        const wrapped = args.map((arg) =>
          typeof arg === 'function'
            ? (...result: unknown[]) => {
                done()
                return (arg as (...values: unknown[]) => unknown)(...result)
              }
            : arg,
        )
        return (original as (...values: unknown[]) => unknown).apply(target, wrapped)
      }
    },
  })
}

function breakdown(label: string, ms: number, totals: Map<string, number>): void {
  const parts = [...totals].sort((a, b) => b[1] - a[1]).map(([name, spent]) => `${name.replace(/ByJs$/, '')} ${(spent / 1000).toFixed(2)} s`)
  const inPlugin = [...totals.values()].reduce((sum, spent) => sum + spent, 0)
  console.log(`  ${label}: ${parts.join(', ')}; outside the plug-in ${((ms - inPlugin) / 1000).toFixed(2)} s`)
  totals.clear()
}

async function timed<T>(work: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const started = performance.now()
  const value = await work()
  return { value, ms: performance.now() - started }
}

const kit = installNodeKit()
try {
  const totals = new Map<string, number>()
  const gateway = new AndroidBackupArchiveGateway({ plugin: timedPlugin(totals) })
  const fixture = await writeBackupFixture(kit.files, images, MB)
  const paths = [...fixture.mediaPaths.values()].map((path) => kit.files.resolve(path))

  // The raw reference: every file read whole, hashed natively, and as many bytes written to one file.
  const raw = await timed(async () => {
    const output = await open(kit.files.resolve('_doc/raw-reference.bin'), 'w')
    try {
      for (const path of paths) {
        const bytes = await readFile(path)
        createHash('sha256').update(bytes).digest('hex')
        await output.write(bytes)
      }
    } finally {
      await output.close()
    }
  })
  await kit.files.removeFile('_doc/raw-reference.bin')

  const created = await timed(() => gateway.createArchive(fixture.data, { operationId: 'bench-speed', appliedAtMs: Date.now() }, fixture.mediaPaths))
  breakdown('create with self-check', created.ms, totals)
  const proved = await timed(() => gateway.readBackupArchive(created.value.sandboxPath, { uri: 'bench', displayName: 'bench', byteSize: null }))
  breakdown('prove', proved.ms, totals)
  const plan = buildRestorePlan(
    { data: { ...fixture.data, performances: [], mediaAssets: [] }, deletedCategoryIds: [], deletedTagIds: [], deletedPerformanceIds: [], mediaRelativePaths: new Map() },
    proved.value.data,
    'replace-all',
    { operationId: 'bench-restore', appliedAtMs: Date.now() },
  )
  const staged = await timed(() => gateway.stageMedia(proved.value, plan))
  breakdown('stage media for a replace restore', staged.ms, totals)

  const ratio = (ms: number) => `${(ms / 1000).toFixed(2)} s, ${(ms / raw.ms).toFixed(2)}x raw`
  console.log(`node ${images} images of 1 MB: raw reference (read, native SHA-256, write) ${(raw.ms / 1000).toFixed(2)} s`)
  console.log(`  create with self-check ${ratio(created.ms)}; prove ${ratio(proved.ms)}; create + prove ${ratio(created.ms + proved.ms)}`)
  console.log(`  stage media ${ratio(staged.ms)}, ${(staged.ms / images).toFixed(1)} ms per image`)
} finally {
  await kit.dispose()
}
