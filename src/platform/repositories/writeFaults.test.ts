// Every write path against a bridge that fails before a call or loses the answer of a call that ran, at each
// call in turn: afterwards the database and the media folder are as before or as after, the caller is told
// which, no transaction is open, no live record names a missing file and no file is left that none names.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { encode as encodeJpeg } from 'jpeg-js'
import { PerformanceStatus, type MediaChanges, type Performance } from '@/domain'
import type { NodeKit } from '@/kit/node/nodeKit'
import { LocalMediaStorage, mediaDirectory } from './LocalMediaStorage'
import { MediaReferences } from './MediaReferences'
import { PerformanceActions } from './PerformanceActions'
import { SavePerformanceUseCase } from './SavePerformanceUseCase'
import { SqlitePerformanceRepository } from './SqlitePerformanceRepository'
import { SqliteReferenceDataRepository } from './SqliteReferenceDataRepository'
import { SqliteSetlistRepository } from './SqliteSetlistRepository'
import { SqliteSettingsRepository } from './SqliteSettingsRepository'
import { openMigratedTestDatabase, testPerformanceDraft as draft } from './testing'

/**
 * Tables that are compared and put back between attempts. A write to a table not listed here would
 * go unnoticed by the checks and leak into the next attempt, so a new operation may need its table
 * added.
 */
const tables = [
  'performances',
  'performance_tag_links',
  'performance_facets',
  'media_assets',
  'performance_songs',
  'performance_categories',
  'performance_tags',
  'app_settings',
]

/**
 * Everything an operation may use. It is rebuilt for each test, and its repositories share one
 * driver and one coordinator, so an injected failure reaches whichever of them is in use.
 */
interface World {
  kit: NodeKit
  repository: SqlitePerformanceRepository
  useCase: SavePerformanceUseCase
  actions: PerformanceActions
  referenceData: SqliteReferenceDataRepository
  setlists: SqliteSetlistRepository
  settings: SqliteSettingsRepository
  /** The two seeded records, each with a poster. */
  first: Performance
  second: Performance
  image(name: string, shade: number): Promise<NonNullable<MediaChanges['poster']>>
}

let world: World

beforeEach(async () => {
  const { kit, driver, coordinator } = await openMigratedTestDatabase()
  kit.sqlite.raw('stagenote').exec(`
    INSERT INTO performance_categories VALUES ('c1', '音乐剧', 0, 1, 1, NULL), ('c2', '话剧', 1, 1, 1, NULL);
    INSERT INTO performance_tags VALUES ('t1', '甲', 0, 1, 1, NULL), ('t2', '乙', 1, 1, 1, NULL);
  `)
  // Each reading is one higher than the last, starting at 1,000,001, so results do not depend on
  // the real time and a later write gets a later timestamp.
  let clock = 1_000_000
  const now = () => (clock += 1)
  const repository = new SqlitePerformanceRepository(driver, { now }, coordinator)
  const storage = new LocalMediaStorage()
  const references = new MediaReferences(driver)
  const image = async (name: string, shade: number) => {
    // A 4 by 4 image with four bytes per pixel, 64 in all. Every fourth byte is the opacity, fixed
    // at 255, and the other three take the shade, so each image is one even grey.
    const data = new Uint8Array(4 * 4 * 4).map((_, index) => (index % 4 === 3 ? 255 : shade))
    const sourcePath = `_doc/sources/${name}.jpg`
    await kit.files.writeFile(sourcePath, new Uint8Array(encodeJpeg({ data, width: 4, height: 4 }, 90).data))
    return { sourcePath, previewPath: sourcePath, byteSize: 0, mimeType: 'image/jpeg' }
  }
  const useCase = new SavePerformanceUseCase(repository, storage, references)
  // Seeds go through the real save path, so their poster files and rows come about together and
  // agree from the start.
  const created = async (overrides: Parameters<typeof draft>[0], shade: number) => {
    const result = await useCase.save(draft(overrides), { poster: await image(`seed-${shade}`, shade) }, true)
    if (result.kind !== 'saved') throw new Error('seed not saved')
    return result.performance
  }
  const first = await created({ name: '一', city: '上海', venue: '大剧院', categoryId: 'c1', tagIds: ['t1'], facets: { artist: ['甲'], play: ['剧'] } }, 30)
  const second = await created({ name: '二', city: '北京市', venue: '剧场', startedAtMs: Date.UTC(2024, 6, 1), facets: { artist: ['乙'] } }, 90)
  // The song row is written past the repositories, and both records are read again below, so the
  // operations start from what is stored.
  kit.sqlite.raw('stagenote').exec(`INSERT INTO performance_songs VALUES ('s1', '${first.id}', '甲', '["歌"]', 0, 1, 1)`)
  world = {
    kit,
    repository,
    useCase,
    actions: new PerformanceActions(repository, storage, references),
    referenceData: new SqliteReferenceDataRepository(driver, { now }, coordinator),
    setlists: new SqliteSetlistRepository(driver, repository, coordinator, { now }),
    settings: new SqliteSettingsRepository(driver, { now }, coordinator),
    first: (await repository.get(first.id))!,
    second: (await repository.get(second.id))!,
    image,
  }
})

afterEach(async () => {
  await world.kit.dispose()
})

interface Snapshot {
  rows: Record<string, unknown[]>
  files: Map<string, Uint8Array>
}

async function snapshot(): Promise<Snapshot> {
  const db = world.kit.sqlite.raw('stagenote')
  // Ordered by rowid, so that equal contents give equal arrays and `restore` inserts rows in the
  // order they had.
  const rows = Object.fromEntries(tables.map((table) => [table, db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all()]))
  const files = new Map<string, Uint8Array>()
  for (const entry of await world.kit.files.list(mediaDirectory)) {
    const path = `${mediaDirectory}/${entry.name}`
    files.set(path, await world.kit.files.readFile(path))
  }
  return { rows, files }
}

/** Puts the database and the media folder back as they were, for the next call to fail. */
async function restore(state: Snapshot): Promise<void> {
  const db = world.kit.sqlite.raw('stagenote')
  db.pragma('foreign_keys = OFF')
  db.transaction(() => {
    for (const table of tables) {
      db.prepare(`DELETE FROM ${table}`).run()
      for (const row of state.rows[table] as Record<string, unknown>[]) {
        // Columns are taken from the saved row, so a new column is restored without a change here.
        const columns = Object.keys(row)
        db.prepare(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`).run(...columns.map((column) => row[column]))
      }
    }
  })()
  db.pragma('foreign_keys = ON')
  for (const entry of await world.kit.files.list(mediaDirectory)) {
    const path = `${mediaDirectory}/${entry.name}`
    // Files created by the attempt go first; the loop below then writes back all saved ones,
    // including any that the attempt deleted.
    if (!state.files.has(path)) await world.kit.files.removeFile(path)
  }
  for (const [path, bytes] of state.files) await world.kit.files.writeFile(path, bytes)
}

/** Media files and rows agree: every live record's file exists, every file is some live record's. */
function expectFilesMatchRows(state: Snapshot): void {
  // A record with `deleted_at_ms` set does not count as live, so a file named only by removed
  // records makes the check fail.
  const live = new Set((state.rows.performances as { id: string; deleted_at_ms: number | null }[]).filter((row) => row.deleted_at_ms === null).map((row) => row.id))
  const named = new Set(
    (state.rows.media_assets as { performance_id: string; relative_path: string }[]).filter((row) => live.has(row.performance_id)).map((row) => row.relative_path),
  )
  // Equality covers both directions at once: a missing file shortens the left list, a leftover one
  // lengthens it. A path named by two records counts once, because `named` is a set.
  expect([...state.files.keys()].sort()).toEqual([...named].sort())
}

type Operation = (w: World) => Promise<unknown>

/**
 * Finds the record in an answer, either inside a `saved` result or as the answer itself,
 * recognised by `startedAtMs`. Other answers give null, and the read-back comparison is skipped
 * for them.
 */
const recordOf = (answer: unknown): Performance | null => {
  if (answer && typeof answer === 'object' && 'kind' in answer && (answer as { kind: string }).kind === 'saved') return (answer as unknown as { performance: Performance }).performance
  if (answer && typeof answer === 'object' && 'startedAtMs' in answer) return answer as Performance
  return null
}

/**
 * Each operation must change at least one row of `tables` when run on the seeded state, because a
 * success with unchanged rows fails the test. It runs many times from that same state, so it must
 * not rely on an earlier run.
 */
const operations: [string, Operation][] = [
  ['a new record with a poster', async (w) => w.useCase.save(draft({ name: '新', tagIds: ['t2'] }), { poster: await w.image('new', 60) }, true)],
  ['an update replacing the poster', async (w) => w.useCase.save({ ...w.first, name: '改' }, { poster: await w.image('next', 120) })],
  ['an update dropping the poster', async (w) => w.useCase.save({ ...w.second, remark: '无图' }, { poster: null })],
  ['record removal', (w) => w.actions.remove(w.first.id)],
  ['a rating change', (w) => w.actions.updateRating(w.first.id, 4.5)],
  ['a tag change', (w) => w.actions.updateTags(w.first.id, ['t2'])],
  ['a status change', (w) => w.actions.updateStatus(w.first.id, PerformanceStatus.Missed)],
  ['a category change', (w) => w.actions.updateCategory(w.second.id, 'c2')],
  ['insertBatch', (w) => w.repository.insertBatch([draft({ name: '甲', tagIds: ['t1'] }), draft({ name: '乙', categoryId: 'c2' })])],
  [
    'replaceBatch, with the caller deleting the files it names',
    async (w) => {
      // Files are deleted only after the batch has answered. If it rejects, the removal is never
      // reached and the files stay with the rows that still name them.
      const result = await w.repository.replaceBatch([draft({ name: '唯一', categoryId: 'c1' })])
      await new LocalMediaStorage().remove(result.removedMediaPaths)
      return result
    },
  ],
  ['replaceCategoryAssignments', (w) => w.repository.replaceCategoryAssignments('c1', [w.second.id])],
  ['replaceTagAssignments', (w) => w.repository.replaceTagAssignments('t1', [w.second.id])],
  ['replacePlayWithPerformanceName', (w) => w.repository.replacePlayWithPerformanceName([w.first.id, w.second.id])],
  ['replaceFacetAssignments', (w) => w.repository.replaceFacetAssignments('company', [w.first.id], ['友'])],
  ['appendFacetAssignments', (w) => w.repository.appendFacetAssignments('artist', [w.first.id, w.second.id], ['丙'])],
  ['replaceCurrencies', (w) => w.repository.replaceCurrencies([w.first.id], ['ticketPrice', 'paidPrice'], 'JPY')],
  ['replaceRatings', (w) => w.repository.replaceRatings([w.first.id, w.second.id], 3)],
  ['replaceVenueInCity', (w) => w.repository.replaceVenueInCity('上海', '大剧院', '歌剧院')],
  ['normalizeCityNames', (w) => w.repository.normalizeCityNames(['北京市'])],
  ['a new category', (w) => w.referenceData.saveCategory({ name: '舞剧' })],
  ['a category rename', (w) => w.referenceData.saveCategory({ id: 'c1', name: '音乐会' })],
  ['a category removal', (w) => w.referenceData.removeCategory('c1')],
  ['a category reorder', (w) => w.referenceData.reorderCategories(['c2', 'c1'])],
  ['a new tag', (w) => w.referenceData.saveTag({ name: '丙' })],
  ['a tag rename', (w) => w.referenceData.saveTag({ id: 't1', name: '丁' })],
  ['a tag removal', (w) => w.referenceData.removeTag('t1')],
  ['a tag reorder', (w) => w.referenceData.reorderTags(['t2', 't1'])],
  ['a setting', (w) => w.settings.set('performance-browse-preferences-v1', { displayMode: 'simple' })],
  [
    'a setlist save',
    async (w) => {
      // The groups and token are read anew in each attempt, so the save never works with a token
      // from before a restore. The bridge calls of this read count as well and get their turn to
      // fail.
      const { groups, token } = await w.setlists.getPerformanceSetlist(w.first.id)
      return w.setlists.savePerformanceSetlist(w.first.id, [{ ...groups[0]!, titles: ['新歌'] }], token)
    },
  ],
]

describe.each([
  ['fails before the call', 'fail' as const],
  ['loses the answer of the call', 'lose' as const],
])('a bridge that %s', (_label, mode) => {
  it.each(operations)('%s ends as before or as after, and says which', async (_name, operation) => {
    const bridge = world.kit.sqlite
    const before = await snapshot()
    expectFilesMatchRows(before)
    let failures = 0
    let successes = 0
    // Moves the fault one call further each round until the operation finishes without meeting it.
    // An operation of five bridge calls is disturbed for n from 1 to 5, and the undisturbed sixth
    // round ends the loop.
    for (let n = 1; ; n += 1) {
      // `calls` keeps growing over the rounds, so only calls after this mark belong to the
      // attempt.
      const mark = bridge.calls.length
      if (mode === 'fail') bridge.failNthCall(n)
      else bridge.loseNthAnswer(n)
      // Both outcomes become plain values, because a rejection is an allowed ending here and must
      // not end the test.
      const outcome = await operation(world).then(
        (answer) => ({ ok: true as const, answer }),
        (error: unknown) => ({ ok: false as const, error }),
      )
      // Worked out before the checks below, whose own bridge calls would otherwise be counted. The
      // fault is then cleared so that it cannot strike those checks or the restore.
      const reached = bridge.calls.length - mark >= n
      bridge.clearFailure()
      expect(bridge.raw('stagenote').inTransaction).toBe(false)
      const after = await snapshot()
      expectFilesMatchRows(after)
      if (!outcome.ok) {
        // The caller must see the injected error itself, not a later one raised while the write
        // was being undone.
        expect(String(outcome.error)).toMatch(/injected/)
        // Rows must match down to their timestamps. For files only the paths are compared, not the
        // bytes.
        expect(after.rows).toEqual(before.rows)
        expect([...after.files.keys()]).toEqual([...before.files.keys()])
        failures += 1
        // No restore is needed, as the state was just shown to equal `before`.
        continue
      }
      // It reports success: the change is stored, and what it answered is what is stored.
      expect(after.rows).not.toEqual(before.rows)
      const record = recordOf(outcome.answer)
      // Reads the record back through the repository, so the answer must match the stored one in
      // all its fields, including those the caller did not change.
      if (record) expect(await world.repository.get(record.id)).toEqual(record)
      if (outcome.answer && typeof outcome.answer === 'object' && 'mediaCleanupFailed' in outcome.answer) {
        // The faults strike the SQLite bridge, not the file system, so an answer that reports on
        // media cleanup has to report that it worked.
        expect((outcome.answer as { mediaCleanupFailed: boolean }).mediaCleanupFailed).toBe(false)
      }
      successes += 1
      // A success can also come from a disturbed round, for example when a lost answer was
      // recovered from, so the state is put back before moving on to the next call.
      await restore(before)
      if (!reached) break
    }
    // Without this, an operation whose calls never met the fault would pass after a single
    // undisturbed round.
    expect(failures).toBeGreaterThan(0)
    expect(successes).toBeGreaterThan(0)
  })
})
