// Backup speed in Node, side by side with a raw reference in the same rounds (medians of STAGENOTE_BENCH_ROUNDS):
// reading the same media files with node:fs, writing as many bytes to one file and taking node:crypto SHA-256
// over them. Prints create plus prove (and restore staging, once) as ratios to it, and where the time of each
// step goes, plug-in call by plug-in call.
import { createHash } from 'node:crypto'
import { open, readFile } from 'node:fs/promises'
import { installNodeKit } from '../src/kit/node/nodeKit'
import { AndroidBackupArchiveGateway } from '../src/platform/backup/AndroidBackupArchiveGateway'
import { writeBackupFixture } from '../src/platform/backup/testing'
import { buildRestorePlan } from '../src/platform/backup/restorePlanning'
import { stagenoteBackup } from '../src/plugins/stagenoteBackup'
import { timedPluginCalls } from '../harness/backupTimings'
import { MB } from './support/nodeMemory'
import { median } from './support/sideBySide'

const images = Number(process.env.STAGENOTE_BENCH_IMAGES ?? 1000)
const rounds = Number(process.env.STAGENOTE_BENCH_ROUNDS ?? 3)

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
  const gateway = new AndroidBackupArchiveGateway({ plugin: timedPluginCalls(stagenoteBackup, (name, ms) => totals.set(name, (totals.get(name) ?? 0) + ms)) })
  const fixture = await writeBackupFixture(kit.files, images, MB)
  const paths = [...fixture.mediaPaths.values()].map((path) => kit.files.resolve(path))

  // The raw reference: every file read whole, hashed natively, and as many bytes written to one file.
  const rawReference = () =>
    timed(async () => {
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
      await kit.files.removeFile('_doc/raw-reference.bin')
    })

  // Rounds side by side: the reference goes first in even rounds and last in odd ones; medians are reported.
  const rawTimes: number[] = []
  const createTimes: number[] = []
  const proveTimes: number[] = []
  const createTotals = new Map<string, number>()
  const proveTotals = new Map<string, number>()
  const merge = (into: Map<string, number>) => {
    for (const [name, spent] of totals) into.set(name, (into.get(name) ?? 0) + spent / rounds)
    totals.clear()
  }
  let proved!: Awaited<ReturnType<typeof gateway.readBackupArchive>>
  for (let round = 0; round < rounds; round++) {
    if (round % 2 === 0) rawTimes.push((await rawReference()).ms)
    const created = await timed(() => gateway.createArchive(fixture.data, { operationId: `bench-speed-${round}`, appliedAtMs: Date.now() }, fixture.mediaPaths))
    createTimes.push(created.ms)
    merge(createTotals)
    const read = await timed(() => gateway.readBackupArchive(created.value.sandboxPath, { uri: 'bench', displayName: 'bench', byteSize: null }))
    proveTimes.push(read.ms)
    merge(proveTotals)
    proved = read.value
    if (round % 2 === 1) rawTimes.push((await rawReference()).ms)
    if (round < rounds - 1) await gateway.cleanup(created.value)
  }
  const createMs = median(createTimes)
  const proveMs = median(proveTimes)
  const rawMs = median(rawTimes)
  totals.clear()
  for (const [name, spent] of createTotals) totals.set(name, spent)
  breakdown('create with self-check', createMs, totals)
  for (const [name, spent] of proveTotals) totals.set(name, spent)
  breakdown('prove', proveMs, totals)
  const plan = buildRestorePlan(
    { data: { ...fixture.data, performances: [], mediaAssets: [] }, deletedCategoryIds: [], deletedTagIds: [], deletedPerformanceIds: [], mediaRelativePaths: new Map() },
    proved.data,
    'replace-all',
    { operationId: 'bench-restore', appliedAtMs: Date.now() },
  )
  const staged = await timed(() => gateway.stageMedia(proved, plan))
  breakdown('stage media for a replace restore', staged.ms, totals)

  const ratio = (ms: number) => `${(ms / 1000).toFixed(2)} s, ${(ms / rawMs).toFixed(2)}x raw`
  const seconds = (values: number[]) => values.map((ms) => (ms / 1000).toFixed(2)).join(', ')
  console.log(`node ${images} images of 1 MB, medians of ${rounds} rounds: raw reference (read, native SHA-256, write) ${(rawMs / 1000).toFixed(2)} s (${seconds(rawTimes)})`)
  console.log(`  create with self-check ${ratio(createMs)} (${seconds(createTimes)}); prove ${ratio(proveMs)} (${seconds(proveTimes)}); create + prove ${ratio(createMs + proveMs)}`)
  console.log(`  stage media (once) ${ratio(staged.ms)}, ${(staged.ms / images).toFixed(1)} ms per image`)
} finally {
  await kit.dispose()
}
