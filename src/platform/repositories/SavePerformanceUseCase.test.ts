/*
 * Follows a form save from the draft checks through the duplicate query, the image preparation and
 * the commit to the deletion of files no longer used. The tests look at rows and files together: a
 * save that is refused or fails must leave no new ones, and one that stands must not be undone by
 * a failed cleanup. The use case holds the same repository, storage and references as the shared
 * variables, so a spy set on them reaches it. Rows that the use case would not write itself are
 * saved through the repository directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type Database from 'better-sqlite3'
import { encode as encodeJpeg } from 'jpeg-js'
import { DomainNotFoundError, UserFacingError, type MediaAsset, type MediaChanges, type Performance, type PerformanceDraft } from '@/domain'
import type { NodeKit } from '@/kit/node/nodeKit'
import { LocalMediaStorage, mediaDirectory, type PreparedMedia } from './LocalMediaStorage'
import { MediaReferences } from './MediaReferences'
import { PerformanceActions } from './PerformanceActions'
import {
  SavePerformanceUseCase,
  removeUnusedMediaFiles,
  type MediaReferenceReader,
  type PerformanceMediaStorage,
  type SavePerformanceRepository,
} from './SavePerformanceUseCase'
import type { SqliteDriver } from './SqliteDriver'
import { SqlitePerformanceRepository } from './SqlitePerformanceRepository'
import { openMigratedTestDatabase, testPerformanceDraft as draft } from './testing'

const hour = 3_600_000
/**
 * The fixed moment that the duplicate tests count from. Date.UTC numbers months from zero, so 4 is
 * May.
 */
const T = Date.UTC(2024, 4, 1, 11, 30)

let kit: NodeKit
let driver: SqliteDriver
/**
 * A direct handle on the same database, for seeding and counting rows without going through the
 * repository.
 */
let db: Database.Database
let repository: SqlitePerformanceRepository
let storage: LocalMediaStorage
let useCase: SavePerformanceUseCase
let references: MediaReferences

beforeEach(async () => {
  let coordinator
  ;({ kit, driver, coordinator } = await openMigratedTestDatabase())
  db = kit.sqlite.raw('stagenote')
  db.exec("INSERT INTO performance_tags VALUES ('a', 'A', 0, 1, 1, NULL), ('b', 'B', 1, 1, 1, NULL)")
  repository = new SqlitePerformanceRepository(driver, {}, coordinator)
  storage = new LocalMediaStorage()
  references = new MediaReferences(driver)
  useCase = new SavePerformanceUseCase(repository, storage, references)
})

afterEach(async () => {
  await kit.dispose()
})

/** A real JPEG of a few pixels in one colour, written where the compressor can read it. */
async function writeSourceJpeg(name: string, shade = 128): Promise<MediaChanges['poster'] & object> {
  const width = 6
  const height = 4
  // Four bytes a pixel, 6 × 4 × 4 = 96 in all. Every fourth byte is the alpha value and stays 255;
  // the other three take the shade, which gives a grey picture.
  const data = new Uint8Array(width * height * 4).map((_, index) => (index % 4 === 3 ? 255 : shade))
  const sourcePath = `_doc/sources/${name}.jpg`
  await kit.files.writeFile(sourcePath, new Uint8Array(encodeJpeg({ data, width, height }, 90).data))
  return { sourcePath, previewPath: sourcePath, byteSize: 0, mimeType: 'image/jpeg' }
}

/**
 * Puts the folder back in front of each name, so the result can be compared directly with the
 * relative paths in asset rows.
 */
async function mediaFiles(): Promise<string[]> {
  return (await kit.files.list(mediaDirectory)).map((entry) => `${mediaDirectory}/${entry.name}`)
}

const paths = (record: Pick<Performance, 'mediaAssets'>) => record.mediaAssets.map((asset) => asset.relativePath)
/**
 * Counts soft-deleted rows too, so 0 means that the table holds no row at all.
 */
const count = (table: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n

/**
 * Unwraps the answer for tests that expect a plain success: a duplicate throws, and a failed
 * cleanup fails the test. A test about failed cleanup therefore has to read the answer of the save
 * itself.
 */
async function saved(result: Promise<Awaited<ReturnType<SavePerformanceUseCase['save']>>>): Promise<Performance> {
  const answer = await result
  if (answer.kind !== 'saved') throw new Error(`expected a save, got ${answer.kind}`)
  expect(answer.mediaCleanupFailed).toBe(false)
  return answer.performance
}

/** An asset row pointing at a file made here, as imports and restores leave them. */
async function existingAsset(kind: MediaAsset['kind'], relativePath: string, write = true): Promise<MediaAsset> {
  // With write false the row names a path and nothing is put there. The database path needs this,
  // since three bytes written to it would replace the file.
  if (write) await kit.files.writeFile(relativePath, new Uint8Array([1, 2, 3]))
  return { id: `asset-${kind}-${relativePath}`, kind, relativePath, mimeType: 'image/jpeg', byteSize: 3, sha256: '0'.repeat(64), width: null, height: null, createdAtMs: 1 }
}

describe('draft checks', () => {
  // Rows that break several rules at once fix the order of the checks: the name before city and
  // venue, the ticket price before the paid price. The remark is measured in UTF-16 units, so 4999
  // characters and one astral character make 4999 + 2 = 5001 and are refused.
  it.each<[string, Partial<PerformanceDraft>, string]>([
    ['a name of spaces, before the city is looked at', { name: '   ', city: '' }, '请输入演出名称'],
    ['name, city and venue all missing: only the name', { name: '', city: '', venue: '' }, '请输入演出名称'],
    ['a blank city', { city: ' \u3000' }, '请选择城市'],
    ['a blank venue', { venue: '\t' }, '请选择场地'],
    ['5001 characters of remark', { remark: '字'.repeat(5001) }, '备注不能超过 5000 字'],
    ['a remark of 4999 characters and an astral one, which counts twice', { remark: '字'.repeat(4999) + '𠀀' }, '备注不能超过 5000 字'],
    ['an invalid ticket price', { ticketPrice: { amount: '12.345', currency: 'CNY' } }, '花费金额最多保留两位小数'],
    ['an invalid paid currency', { paidPrice: { amount: '1', currency: 'CN' } }, '请选择有效货币'],
    ['an invalid other cost', { otherCost: { amount: '-1', currency: 'CNY' } }, '花费金额最多保留两位小数'],
    ['the ticket price before the paid price', { ticketPrice: { amount: '1e3', currency: 'CNY' }, paidPrice: { amount: '1', currency: 'C1Y' } }, '花费金额最多保留两位小数'],
  ])('refuses %s, writing nothing and preparing no image', async (_, overrides, message) => {
    // The draft comes with a usable poster, so images prepared before the checks would show up in
    // the media folder.
    const poster = await writeSourceJpeg('p')
    const attempt = useCase.save(draft(overrides), { poster })
    await expect(attempt).rejects.toBeInstanceOf(UserFacingError)
    await expect(attempt).rejects.toMatchObject({ message, code: 'user-facing-error' })
    expect(count('performances')).toBe(0)
    expect(await mediaFiles()).toEqual([])
  })

  it('accepts a remark of 5000 characters inside surrounding spaces, trimmed', async () => {
    // The raw text has 2 + 5000 + 2 = 5004 characters, so it passes only because the limit is
    // applied after trimming.
    const record = await saved(useCase.save(draft({ remark: `  ${'字'.repeat(5000)}\n ` })))
    expect(record.remark).toBe('字'.repeat(5000))
  })

  it('stores the cleaned draft', async () => {
    const record = await saved(
      useCase.save(
        draft({
          name: ' 歌剧 ',
          city: ' 上海 ',
          venue: ' 大剧院 ',
          seat: ' 1排 ',
          ticketPrice: { amount: '0012.5', currency: ' cny ' },
          paidPrice: { amount: '', currency: 'usd' },
          otherCost: { amount: ' 007.50 ', currency: 'JPY' },
          tagIds: [' a', 'b', '', 'a'],
          facets: { artist: [' 甲 ', '', '甲', '乙'], guest: ['  ', ''], play: [] },
        }),
      ),
    )
    // Amounts lose leading zeros but keep the decimals as typed: '0012.5' becomes '12.5' and '
    // 007.50 ' becomes '7.50', while an empty amount becomes '0'. Tags are trimmed before repeats
    // are dropped, so ' a' and 'a' count as one.
    expect(record).toMatchObject({
      name: '歌剧',
      city: '上海',
      venue: '大剧院',
      seat: '1排',
      ticketPrice: { amount: '12.5', currency: 'CNY' },
      paidPrice: { amount: '0', currency: 'USD' },
      otherCost: { amount: '7.50', currency: 'JPY' },
      tagIds: ['a', 'b'],
      facets: { artist: ['甲', '乙'] },
    })
    // toMatchObject would let extra facet keys pass, so the keys are checked apart: guest holds
    // only blanks and play is empty, and both must be gone.
    expect(Object.keys(record.facets)).toEqual(['artist'])
    expect(await repository.get(record.id)).toEqual(record)
  })

  it('passes the timestamps of a record loaded for editing on, and the repository keeps its own', async () => {
    const first = await saved(useCase.save(draft()))
    const loaded = (await repository.get(first.id)) as Performance
    // 5 differs from the stored creation time, so the test can tell which of the two survives the
    // update.
    const edited: Performance = { ...loaded, createdAtMs: 5, name: '新名字' }
    const record = await saved(useCase.save(edited))
    expect(record.createdAtMs).toBe(first.createdAtMs)
    expect(record.name).toBe('新名字')
  })

  it('refuses a start that is not a safe integer as the repository does', async () => {
    await expect(useCase.save(draft({ startedAtMs: Number.NaN }))).rejects.toThrow('演出时间无效')
    expect(count('performances')).toBe(0)
  })

  it('passes the not-found error of an update of a record removed meanwhile and keeps no new files', async () => {
    const record = await saved(useCase.save(draft()))
    await repository.remove(record.id)
    // The spread carries the id, which makes this an update. The poster is prepared before the
    // repository refuses the save, so an empty media folder shows that its files were rolled back.
    const attempt = useCase.save({ ...record, name: '改' }, { poster: await writeSourceJpeg('p') })
    await expect(attempt).rejects.toBeInstanceOf(DomainNotFoundError)
    await expect(attempt).rejects.toThrow('演出记录不存在')
    expect(await mediaFiles()).toEqual([])
  })
})

describe('duplicate check', () => {
  // Saves with duplicates allowed, because the starts lie close together. The saves run one after
  // another, so the records come back in the order of the arguments.
  const seed = async (...starts: number[]) => {
    const records: Performance[] = []
    for (const startedAtMs of starts) records.push(await saved(useCase.save(draft({ startedAtMs }), {}, true)))
    return records
  }

  // Both ends of the window belong to it: exactly two hours away still counts as a duplicate, one
  // millisecond more does not.
  it.each([
    ['exactly two hours after', T + 2 * hour, true],
    ['exactly two hours before', T - 2 * hour, true],
    ['at the same moment', T, true],
    ['two hours and one millisecond after', T + 2 * hour + 1, false],
    ['two hours and one millisecond before', T - 2 * hour - 1, false],
  ])('a new record starting %s an existing one is a duplicate: %s', async (_, startedAtMs, duplicate) => {
    const [existing] = await seed(T)
    const result = await useCase.save(draft({ startedAtMs }))
    if (duplicate) expect(result).toEqual({ kind: 'duplicate', nearby: [existing] })
    else expect(result.kind).toBe('saved')
  })

  it('never reports a deleted record', async () => {
    const [existing] = await seed(T)
    await repository.remove(existing!.id)
    expect((await useCase.save(draft({ startedAtMs: T }))).kind).toBe('saved')
  })

  it('reports at most five, earliest first, and writes nothing, not even an image', async () => {
    // Six starts in mixed order. Sorted they are T - 90, T - 30, T, T + 10, T + 50 and T + 70, and
    // the limit of five cuts off the last.
    const records = await seed(T + 50, T - 90, T + 10, T - 30, T + 70, T)
    const before = count('performances')
    const result = await useCase.save(draft({ startedAtMs: T }), { poster: await writeSourceJpeg('p') })
    expect(result.kind).toBe('duplicate')
    // The expectation above does not narrow the type, so the kind is tested once more to reach
    // nearby.
    const nearby = result.kind === 'duplicate' ? result.nearby : []
    expect(nearby.map((record) => record.startedAtMs)).toEqual([T - 90, T - 30, T, T + 10, T + 50])
    expect(nearby).toEqual([records[1], records[3], records[5], records[2], records[0]])
    expect(count('performances')).toBe(before)
    expect(await mediaFiles()).toEqual([])
  })

  it('orders records of the same start by id', async () => {
    const records = await seed(T, T, T)
    const nearby = await useCase.findNearby({ startedAtMs: T })
    expect(nearby.map((record) => record.id)).toEqual(records.map((record) => record.id).sort())
  })

  it('runs no duplicate query when duplicates are allowed or the draft is an update', async () => {
    const [existing] = await seed(T)
    // The spy only watches; calls still go through to the real list.
    const list = vi.spyOn(repository, 'list')
    expect((await useCase.save(draft({ startedAtMs: T }), {}, true)).kind).toBe('saved')
    // The id in the spread makes this an update, so the record is not held against its own stored
    // row at the same start.
    expect((await useCase.save({ ...existing!, remark: '改' })).kind).toBe('saved')
    expect(list).not.toHaveBeenCalled()
  })

  it('findNearby leaves the record itself out, after the limit of five', async () => {
    // The query takes the five earliest, T - 4 to T, and the record itself is then removed from
    // them. Four remain: T + 1 was cut off by the limit and is not fetched to fill the gap.
    const records = await seed(T - 4, T - 3, T - 2, T - 1, T, T + 1)
    const self = records[4]!
    const nearby = await useCase.findNearby(self)
    expect(nearby.map((record) => record.startedAtMs)).toEqual([T - 4, T - 3, T - 2, T - 1])
  })

  it('findNearby asks one list query with both bounds and the limit', async () => {
    const list = vi.fn<SavePerformanceRepository['list']>(async () => ({ items: [], total: 0, hasMore: false }))
    await new SavePerformanceUseCase({ list, save: vi.fn() }, storage).findNearby({ startedAtMs: T })
    // Leaving the record out is not part of the query, which is why it costs one of the five
    // places when the record is among them.
    expect(list.mock.calls).toEqual([[{ startedFromMs: T - 2 * hour, startedToMs: T + 2 * hour, sortDirection: 'ascending', limit: 5 }]])
  })
})

describe('media', () => {
  it('turns a chosen poster into a full image and a thumbnail and keeps them with the record', async () => {
    const record = await saved(useCase.save(draft(), { poster: await writeSourceJpeg('p') }))
    expect(record.mediaAssets.map((asset) => asset.kind)).toEqual(['poster', 'poster_thumb'])
    // Both sides are sorted because the order of a folder listing need not match the order of the
    // assets.
    expect((await mediaFiles()).sort()).toEqual(paths(record).sort())
    // These are the widths asked for, the full image first and then the thumbnail. The source
    // itself is only 6 pixels wide.
    expect(kit.images.requests.map((request) => request.width)).toEqual([2048, 480])
  })

  it('prepares the poster before the ticket and appends both after the kept assets', async () => {
    // The ticket is given first on purpose: the order of the keys must not decide the order of
    // preparation.
    const record = await saved(useCase.save(draft(), { ticket: await writeSourceJpeg('t'), poster: await writeSourceJpeg('p') }))
    expect(record.mediaAssets.map((asset) => asset.kind)).toEqual(['poster', 'poster_thumb', 'ticket_original', 'ticket_thumb'])
  })

  it('replaces the poster, deletes the old poster files after the commit and leaves the ticket alone', async () => {
    const first = await saved(useCase.save(draft(), { poster: await writeSourceJpeg('p1'), ticket: await writeSourceJpeg('t') }))
    const oldPoster = first.mediaAssets.filter((asset) => asset.kind.startsWith('poster')).map((asset) => asset.relativePath)
    const ticket = first.mediaAssets.filter((asset) => asset.kind.startsWith('ticket'))
    const filesAtSave: string[][] = []
    // Wraps the repository to list the media folder at the moment save is called. At that point
    // the old poster must still be on disk, because the commit can yet fail and the old record
    // would go on naming it.
    const watching: SavePerformanceRepository = {
      list: (query) => repository.list(query),
      save: async (next, options) => {
        filesAtSave.push(await mediaFiles())
        return repository.save(next, options)
      },
    }
    const record = await saved(new SavePerformanceUseCase(watching, storage, references).save(first, { poster: await writeSourceJpeg('p2', 30) }))
    // arrayContaining lets further files pass, since the new poster has already been written by
    // then.
    expect(filesAtSave[0]).toEqual(expect.arrayContaining(oldPoster))
    expect(record.mediaAssets.filter((asset) => asset.kind.startsWith('ticket'))).toEqual(ticket)
    expect((await mediaFiles()).sort()).toEqual(paths(record).sort())
    expect(oldPoster.some((path) => paths(record).includes(path))).toBe(false)
  })

  it('drops the poster and its thumbnail for a null change and deletes both files', async () => {
    const first = await saved(useCase.save(draft(), { poster: await writeSourceJpeg('p'), ticket: await writeSourceJpeg('t') }))
    // Null asks for the image to be dropped, whereas a missing key leaves it as it is.
    const record = await saved(useCase.save(first, { poster: null }))
    expect(record.mediaAssets.map((asset) => asset.kind)).toEqual(['ticket_original', 'ticket_thumb'])
    expect((await mediaFiles()).sort()).toEqual(paths(record).sort())
  })

  it('treats a key holding undefined as an absent key', async () => {
    const first = await saved(useCase.save(draft(), { poster: await writeSourceJpeg('p') }))
    const record = await saved(useCase.save(first, { poster: undefined }))
    expect(record.mediaAssets).toEqual(first.mediaAssets)
  })

  it('hands blob addresses and paths outside the media folder to no deletion', async () => {
    const remove = vi.spyOn(storage, 'remove')
    // This is the file that the media path with '..' leads to. As text that path starts with the
    // media folder, so a plain prefix test would let it be deleted.
    await kit.files.writeFile('_doc/stagenote/keep.jpg', new Uint8Array([1]))
    // Such rows arrive through restores and imports, which write records without the use case.
    const first = await repository.save(
      draft({
        mediaAssets: [
          await existingAsset('poster', `${mediaDirectory}/a.jpg`),
          { ...(await existingAsset('poster_thumb', `${mediaDirectory}/b.jpg`)), relativePath: 'blob:http://x/1' },
          await existingAsset('ticket_original', '_doc/stagenote/stagenote.db', false),
          await existingAsset('ticket_thumb', `${mediaDirectory}/../keep.jpg`, false),
        ],
      }),
    )
    // Forgets calls made so far, so the list below holds only those of the next save.
    remove.mockClear()
    // Dropping both slots puts all four paths up for deletion, and only a.jpg may reach the
    // storage.
    await saved(useCase.save(first, { poster: null, ticket: null }))
    expect(remove.mock.calls).toEqual([[[`${mediaDirectory}/a.jpg`]]])
    expect(await kit.files.exists('_doc/stagenote/stagenote.db')).toBe(true)
    expect(await kit.files.exists('_doc/stagenote/keep.jpg')).toBe(true)
  })

  it('keeps files that another live record still names and deletes those only a deleted record names', async () => {
    const shared = await existingAsset('poster', `${mediaDirectory}/shared.jpg`)
    const sharedWithDeleted = await existingAsset('poster_thumb', `${mediaDirectory}/gone.jpg`)
    // Records sharing files come from imports, which write without the use case.
    const other = await repository.save(draft({ startedAtMs: T - 5 * hour, mediaAssets: [shared] }))
    const removed = await repository.save(draft({ startedAtMs: T - 10 * hour, mediaAssets: [{ ...sharedWithDeleted, id: 'x' }] }))
    // The reference query skips deleted records, so from here on only the record saved next keeps
    // gone.jpg in use, until its poster is dropped.
    await repository.remove(removed.id)
    const mine = await repository.save(draft({ mediaAssets: [{ ...shared, id: 'mine' }, { ...sharedWithDeleted, id: 'mine-thumb' }] }))
    await saved(useCase.save(mine, { poster: null }))
    expect(await kit.files.exists(shared.relativePath)).toBe(true)
    expect(await kit.files.exists(sharedWithDeleted.relativePath)).toBe(false)
    expect(paths((await repository.get(other.id))!)).toEqual([shared.relativePath])
  })

  // The reference query is made to fail on every call, so trying it again does not help. In the
  // last row the deletion reports success without removing anything, which only a look at the disk
  // afterwards can reveal.
  it.each<[string, (reader: MediaReferenceReader, media: PerformanceMediaStorage) => void]>([
    ['the reference query fails twice', (reader) => vi.spyOn(reader, 'pathsNamedByOtherRecords').mockRejectedValue(new Error('locked'))],
    ['the media storage rejects', (_, media) => vi.spyOn(media, 'remove').mockRejectedValueOnce(new Error('io'))],
    [
      'a deletion fails',
      () => {
        // Only removeFile gets an error; undefined lets the other file operations go ahead.
        kit.files.failNext = (operation) => (operation === 'removeFile' ? new Error('busy') : undefined)
      },
    ],
    ['a file is still there after its deletion', () => vi.spyOn(kit.files, 'removeFile').mockResolvedValue(undefined)],
  ])('reports mediaCleanupFailed when %s, and the save stands', async (_, breakIt) => {
    // The first save needs working parts, so the fault is put in only after it.
    const first = await saved(useCase.save(draft(), { poster: await writeSourceJpeg('p') }))
    breakIt(references, storage)
    const result = await useCase.save({ ...first, name: '改' }, { poster: null })
    expect(result).toMatchObject({ kind: 'saved', mediaCleanupFailed: true, performance: { name: '改', mediaAssets: [] } })
    expect((await repository.get(first.id))?.mediaAssets).toEqual([])
  })

  it('makes one reference query for the whole path list', async () => {
    const first = await saved(useCase.save(draft(), { poster: await writeSourceJpeg('p'), ticket: await writeSourceJpeg('t') }))
    const query = vi.spyOn(driver, 'query')
    await saved(useCase.save(first, { poster: null, ticket: null }))
    // Picks the reference query out of the others by a piece of its SQL text.
    const referenceQueries = query.mock.calls.filter(([sql]) => sql.includes('JOIN performances'))
    expect(referenceQueries).toHaveLength(1)
    // The bound values are the excepted id and then the paths as one JSON text, so index 1 holds
    // the list: a full image and a thumbnail for each of two slots make four.
    expect(JSON.parse(referenceQueries[0]![1]![1] as string)).toHaveLength(4)
  })
})

describe('failures before the commit', () => {
  it('removes both new poster files and keeps the old ones when the repository save fails', async () => {
    const first = await saved(useCase.save(draft(), { poster: await writeSourceJpeg('p1') }))
    const before = await mediaFiles()
    // A raw copy of the asset rows, compared again after the failure to show that not a single
    // column changed.
    const rows = db.prepare('SELECT * FROM media_assets ORDER BY id').all()
    // The update runs no duplicate query, so the first bridge call is the begin of the save's transaction.
    kit.sqlite.failNthCall(1, new Error('disk full'))
    await expect(useCase.save({ ...first, name: '改' }, { poster: await writeSourceJpeg('p2') })).rejects.toThrow('disk full')
    expect(await mediaFiles()).toEqual(before)
    expect(db.prepare('SELECT * FROM media_assets ORDER BY id').all()).toEqual(rows)
    expect(await repository.get(first.id)).toEqual(first)
  })

  it('leaves no row and no new file when the commit of a new record fails', async () => {
    const poster = await writeSourceJpeg('p')
    // Remembers how many calls came before, so the slice below starts with the first call of this
    // save.
    const calls = kit.sqlite.calls.length
    // Allowed duplicates skip the list query: begin, the statements, then the commit.
    kit.sqlite.failNthCall(3, new Error('commit failed'))
    await expect(useCase.save(draft(), { poster }, true)).rejects.toThrow('commit failed')
    // The failed commit is recorded like the others. The slice ends there, so whatever follows the
    // commit is not checked here.
    expect(kit.sqlite.calls.slice(calls, calls + 3).map((call) => `${call.call} ${call.call === 'transaction' ? call.detail : ''}`.trim())).toEqual([
      'transaction begin',
      'execute',
      'transaction commit',
    ])
    expect(count('performances')).toBe(0)
    expect(await mediaFiles()).toEqual([])
  })

  it('rolls back a prepared poster when the ticket cannot be prepared, and passes the ticket error on', async () => {
    const poster = await writeSourceJpeg('p')
    // No file was written at this source, so the ticket fails after the poster, which goes first,
    // has already left its files.
    const ticket = { sourcePath: '_doc/sources/missing.jpg', previewPath: '', byteSize: 0, mimeType: 'image/jpeg' }
    await expect(useCase.save(draft(), { poster, ticket })).rejects.toThrow(/^处理图片失败/)
    expect(await mediaFiles()).toEqual([])
    expect(count('performances')).toBe(0)
  })

  it('runs every rollback even when one fails', async () => {
    // The rollback that fails comes first, so a loop that stopped at its error would never reach
    // the second.
    const rollbacks = [vi.fn(async () => Promise.reject(new Error('stuck'))), vi.fn(async () => undefined)]
    let prepared = 0
    const media: PerformanceMediaStorage = {
      prepare: async (slot): Promise<PreparedMedia> => {
        // Hands out the rollbacks in the order of preparation: the poster gets the failing one,
        // the ticket the other.
        const rollback = rollbacks[prepared]!
        prepared += 1
        const kinds = slot === 'poster' ? (['poster', 'poster_thumb'] as const) : (['ticket_original', 'ticket_thumb'] as const)
        const [full, thumb] = await Promise.all(kinds.map((kind) => existingAsset(kind, `${mediaDirectory}/${kind}.jpg`)))
        return { assets: [full!, thumb!], rollback }
      },
      remove: vi.fn(async () => []),
    }
    // Kept in a variable so that toBe can check for this very object; the error of the stuck
    // rollback must not take its place.
    const failure = new Error('save failed')
    const attempt = new SavePerformanceUseCase({ list: repository.list.bind(repository), save: () => Promise.reject(failure) }, media).save(draft(), {
      poster: await writeSourceJpeg('p'),
      ticket: await writeSourceJpeg('t'),
    })
    await expect(attempt).rejects.toBe(failure)
    expect(rollbacks[0]).toHaveBeenCalledTimes(1)
    expect(rollbacks[1]).toHaveBeenCalledTimes(1)
    // Deleting replaced files belongs after a commit, and here there was none.
    expect(media.remove).not.toHaveBeenCalled()
  })
})

describe('removeUnusedMediaFiles', () => {
  it('deletes each distinct path once and nothing for an empty list', async () => {
    // The empty answer counts as nothing left behind, which is why the calls below return false.
    const remove = vi.fn(async () => [])
    const pathsNamedByOtherRecords = vi.fn(async () => new Set<string>())
    expect(await removeUnusedMediaFiles([], { remove, prepare: vi.fn() }, { pathsNamedByOtherRecords })).toBe(false)
    expect(pathsNamedByOtherRecords).not.toHaveBeenCalled()
    const a = `${mediaDirectory}/a.jpg`
    expect(await removeUnusedMediaFiles([a, a], { remove, prepare: vi.fn() }, { pathsNamedByOtherRecords })).toBe(false)
    // The calls of both runs are collected here, so a single entry also proves that the empty list
    // never reached the storage.
    expect(remove.mock.calls).toEqual([[[a]]])
  })

  it('binds the path list as one value, so quotes in a path stay data', async () => {
    // The quote and bracket would end the list early if the path were pasted into the SQL text.
    // Bound as JSON it simply matches its own row, so this file is kept and only other.jpg is
    // handed over for deletion.
    const tricky = `${mediaDirectory}/it's') OR 1=1 --.jpg`
    await repository.save(draft({ mediaAssets: [await existingAsset('poster', tricky)] }))
    const remove = vi.fn(async () => [])
    expect(await removeUnusedMediaFiles([tricky, `${mediaDirectory}/other.jpg`], { remove, prepare: vi.fn() }, references)).toBe(false)
    expect(remove.mock.calls).toEqual([[[`${mediaDirectory}/other.jpg`]]])
  })
})

describe('the road from form to files', () => {
  it('creates, asks about a duplicate both ways, replaces the poster and removes the record', async () => {
    // Shares the repository, storage and references with the use case, so the removal at the end
    // works on what the saves left.
    const actions = new PerformanceActions(repository, storage, references)
    const earlier = await saved(useCase.save(draft({ name: '前一场', startedAtMs: T })))

    // Asked, and the answer is "no": nothing is stored, no file is made.
    const question = await useCase.save(draft({ name: '歌剧', startedAtMs: T + hour }), { poster: await writeSourceJpeg('p1') })
    // One hour lies inside the window of two, and the names differ, so the start time alone raises
    // the question.
    expect(question).toEqual({ kind: 'duplicate', nearby: [earlier] })
    expect(await mediaFiles()).toEqual([])

    // Asked again, and the answer is "yes".
    const created = await saved(useCase.save(draft({ name: '歌剧', startedAtMs: T + hour }), { poster: await writeSourceJpeg('p1') }, true))
    const firstPoster = paths(created)
    expect((await mediaFiles()).sort()).toEqual(firstPoster.sort())

    // The loaded record has its id, so saving it raises no new question although the earlier one
    // is still only an hour away.
    const loaded = (await repository.get(created.id)) as Performance
    const replaced = await saved(useCase.save(loaded, { poster: await writeSourceJpeg('p2', 40) }))
    expect((await mediaFiles()).sort()).toEqual(paths(replaced).sort())
    expect(paths(replaced).some((path) => firstPoster.includes(path))).toBe(false)

    expect(await actions.remove(replaced.id)).toEqual({ mediaCleanupFailed: false })
    expect(await repository.get(replaced.id)).toBeNull()
    expect(await mediaFiles()).toEqual([])
    // The neighbour took part in the question only; none of the later steps may have changed it.
    expect(await repository.get(earlier.id)).toEqual(earlier)
  })
})
