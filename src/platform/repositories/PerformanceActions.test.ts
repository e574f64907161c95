/*
 * Drives the detail-screen changes through a real repository on a migrated test database and a
 * real media storage on the files of a node kit. Removal tests write files, save a record that
 * names them, remove it and then look at both the stored record and the disk. The quick changes
 * start from one saved record and compare what the call returns with what is read back. Spies on
 * the shared fixtures cause failures or show which calls were made, and one test uses a fake
 * repository to see exactly what is handed to save.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DomainNotFoundError, DomainValidationError, PerformanceStatus, type MediaAsset, type Performance } from '@/domain'
import type { NodeKit } from '@/kit/node/nodeKit'
import { LocalMediaStorage, mediaDirectory } from './LocalMediaStorage'
import { MediaReferences } from './MediaReferences'
import { PerformanceActions, type PerformanceActionsRepository } from './PerformanceActions'
import type { SqliteDriver } from './SqliteDriver'
import { SqlitePerformanceRepository } from './SqlitePerformanceRepository'
import { openMigratedTestDatabase, testPerformanceDraft as draft } from './testing'

let kit: NodeKit
let driver: SqliteDriver
let repository: SqlitePerformanceRepository
let storage: LocalMediaStorage
let actions: PerformanceActions

beforeEach(async () => {
  // Only the repository needs the coordinator, so it stays local. The parentheses below turn the
  // destructuring into an assignment to the outer kit and driver.
  let coordinator
  ;({ kit, driver, coordinator } = await openMigratedTestDatabase())
  kit.sqlite.raw('stagenote').exec(`
    INSERT INTO performance_categories VALUES ('c1', '音乐剧', 0, 1, 1, NULL);
    INSERT INTO performance_tags VALUES ('a', 'A', 0, 1, 1, NULL), ('b', 'B', 1, 1, 1, NULL);
  `)
  repository = new SqlitePerformanceRepository(driver, {}, coordinator)
  storage = new LocalMediaStorage()
  actions = new PerformanceActions(repository, storage, new MediaReferences(driver))
})

afterEach(async () => {
  await kit.dispose()
})

/**
 * Writes a one-byte file and returns the asset that names it. The id comes from the name alone, so
 * tests that name one file twice give the copy another id.
 */
async function mediaFile(name: string, kind: MediaAsset['kind']): Promise<MediaAsset> {
  const relativePath = `${mediaDirectory}/${name}`
  await kit.files.writeFile(relativePath, new Uint8Array([1]))
  return { id: `asset-${name}`, kind, relativePath, mimeType: 'image/jpeg', byteSize: 1, sha256: '0'.repeat(64), width: null, height: null, createdAtMs: 1 }
}

const exists = (asset: MediaAsset) => kit.files.exists(asset.relativePath)

describe('remove', () => {
  it('soft-deletes the record and then deletes its image files', async () => {
    const assets = [await mediaFile('p.jpg', 'poster'), await mediaFile('p-thumb.jpg', 'poster_thumb'), await mediaFile('t.jpg', 'ticket_original')]
    const record = await repository.save(draft({ mediaAssets: assets }))
    expect(await actions.remove(record.id)).toEqual({ mediaCleanupFailed: false })
    expect(await repository.get(record.id)).toBeNull()
    expect(await Promise.all(assets.map(exists))).toEqual([false, false, false])
  })

  it('hands each distinct non-empty path to the storage once', async () => {
    const poster = await mediaFile('same.jpg', 'poster')
    // Two assets with different ids share one path, so the list built in remove holds it twice and
    // must be cut to one before the storage is called.
    const record = await repository.save(draft({ mediaAssets: [poster, { ...poster, id: 'thumb', kind: 'poster_thumb' }] }))
    const remove = vi.spyOn(storage, 'remove')
    await actions.remove(record.id)
    expect(remove.mock.calls).toEqual([[[poster.relativePath]]])
  })

  it('keeps a file that another live record still names', async () => {
    const shared = await mediaFile('shared.jpg', 'poster')
    const own = await mediaFile('own.jpg', 'poster_thumb')
    const other = await repository.save(draft({ mediaAssets: [{ ...shared, id: 'other' }] }))
    const record = await repository.save(draft({ mediaAssets: [shared, own] }))
    // The record is deleted before the reference query runs, so its own row no longer counts as
    // live and only the other record can hold the shared file.
    await actions.remove(record.id)
    expect(await exists(shared)).toBe(true)
    expect(await exists(own)).toBe(false)
    expect((await repository.get(other.id))?.mediaAssets.map((asset) => asset.relativePath)).toEqual([shared.relativePath])
  })

  it('never deletes a path outside the media folder', async () => {
    // The row names a database file. Skipping such a path is not counted as a failed cleanup, so
    // the answer stays false.
    const record = await repository.save(
      draft({ mediaAssets: [{ ...(await mediaFile('x.jpg', 'poster')), relativePath: '_doc/stagenote/stagenote.db' }] }),
    )
    expect(await actions.remove(record.id)).toEqual({ mediaCleanupFailed: false })
    expect(await kit.files.exists('_doc/stagenote/stagenote.db')).toBe(true)
  })

  // The table holds functions instead of ids because the repository does not exist yet when the
  // table is built; each one runs inside its test.
  it.each([
    ['does not exist', async () => 'missing'],
    ['was removed already', async () => {
      const record = await repository.save(draft({ mediaAssets: [await mediaFile('p.jpg', 'poster')] }))
      await repository.remove(record.id)
      return record.id
    }],
  ])('fails with "演出记录不存在" for a record that %s and deletes no files', async (_, makeId) => {
    const id = await makeId()
    const remove = vi.spyOn(storage, 'remove')
    const attempt = actions.remove(id)
    await expect(attempt).rejects.toBeInstanceOf(DomainNotFoundError)
    await expect(attempt).rejects.toThrow('演出记录不存在')
    expect(remove).not.toHaveBeenCalled()
  })

  it('reports a failed cleanup and the record stays removed', async () => {
    const poster = await mediaFile('p.jpg', 'poster')
    const record = await repository.save(draft({ mediaAssets: [poster] }))
    // The record is already deleted when the storage is asked, so this error becomes a flag in the
    // answer and not a rejection.
    vi.spyOn(storage, 'remove').mockRejectedValueOnce(new Error('busy'))
    expect(await actions.remove(record.id)).toEqual({ mediaCleanupFailed: true })
    expect(await repository.get(record.id)).toBeNull()
  })

  it('deletes no file when the removal itself fails', async () => {
    const poster = await mediaFile('p.jpg', 'poster')
    const record = await repository.save(draft({ mediaAssets: [poster] }))
    // The removal awaits this call before it touches the files, so a rejection here ends it with
    // the poster still on disk.
    vi.spyOn(repository, 'remove').mockRejectedValueOnce(new Error('locked'))
    await expect(actions.remove(record.id)).rejects.toThrow('locked')
    expect(await exists(poster)).toBe(true)
    expect(await repository.get(record.id)).not.toBeNull()
  })
})

describe('quick changes', () => {
  let record: Performance
  beforeEach(async () => {
    // Runs after the outer setup, so the repository is ready. Rating, category and tag are filled
    // in to give the changes below something to replace.
    record = await repository.save(draft({ rating: 3, categoryId: 'c1', tagIds: ['a'], mediaAssets: [await mediaFile('p.jpg', 'poster')] }))
  })

  // 0, -0.5 and 5.5 are multiples of a half but lie outside 0.5 to 5, while 0.3 is no multiple at
  // all. NaN and Infinity have the type number, so only the check at run time can stop them.
  it.each([0, 0.3, 5.5, -0.5, Number.NaN, Number.POSITIVE_INFINITY])('refuses the rating %s and changes nothing', async (rating) => {
    const attempt = actions.updateRating(record.id, rating)
    await expect(attempt).rejects.toBeInstanceOf(DomainValidationError)
    await expect(attempt).rejects.toThrow('快速评分必须是 0.5 到 5 的半星步进值')
    expect(await repository.get(record.id)).toEqual(record)
  })

  it.each([0.5, 4.5, 5])('stores the rating %s', async (rating) => {
    expect((await actions.updateRating(record.id, rating)).rating).toBe(rating)
    expect((await repository.get(record.id))?.rating).toBe(rating)
  })

  it.each([4, -1, 1.5, Number.NaN])('refuses the status %s', async (status) => {
    const attempt = actions.updateStatus(record.id, status as PerformanceStatus)
    await expect(attempt).rejects.toBeInstanceOf(DomainValidationError)
    await expect(attempt).rejects.toThrow('演出状态无效')
  })

  it.each([PerformanceStatus.Normal, PerformanceStatus.Cancelled, PerformanceStatus.PendingSale, PerformanceStatus.Missed])(
    'stores the status %s',
    async (status) => {
      expect((await actions.updateStatus(record.id, status)).status).toBe(status)
      expect((await repository.get(record.id))?.status).toBe(status)
    },
  )

  it('clears the category with null', async () => {
    // updateFields filters out undefined alone, so null gets through and replaces c1.
    expect((await actions.updateCategory(record.id, null)).categoryId).toBeNull()
    expect((await repository.get(record.id))?.categoryId).toBeNull()
  })

  it('stores a tag given twice once', async () => {
    // The record starts with tag a, so the answer also shows that the new list replaces the old
    // one and is not merged into it.
    expect((await actions.updateTags(record.id, ['b', 'b'])).tagIds).toEqual(['b'])
    expect((await repository.get(record.id))?.tagIds).toEqual(['b'])
  })

  it('drops only exact repeats of tag ids, in first-seen order, without trimming', async () => {
    // This save returns its argument unchanged, so the test sees the tag list as updateTags built
    // it, with no database in between.
    const save = vi.fn<PerformanceActionsRepository['save']>(async (next) => next as Performance)
    const fake: PerformanceActionsRepository = { get: async () => record, save, remove: vi.fn() }
    await new PerformanceActions(fake, storage).updateTags(record.id, ['b', 'a', 'b', ' a', 'a'])
    // The second b and the second a go; ' a' stays because its leading space makes it a different
    // string.
    expect(save.mock.calls[0]?.[0].tagIds).toEqual(['b', 'a', ' a'])
  })

  it('keeps the other fields and the image files as they are', async () => {
    const remove = vi.spyOn(storage, 'remove')
    const prepare = vi.spyOn(storage, 'prepare')
    const updated = await actions.updateRating(record.id, 4)
    // The two fields that may differ are set back to their old values, so a difference in any
    // other field fails the comparison.
    expect({ ...updated, rating: record.rating, updatedAtMs: record.updatedAtMs }).toEqual(record)
    expect(remove).not.toHaveBeenCalled()
    expect(prepare).not.toHaveBeenCalled()
    expect(await kit.files.exists(record.mediaAssets[0]!.relativePath)).toBe(true)
  })
})

describe('updateFields', () => {
  it('overlays the changes on the live record and saves it without the draft checks', async () => {
    const record = await repository.save(draft({ remark: '旧' }))
    // A venue of spaces would be refused by the editor's save; this path writes the record as given.
    const updated = await actions.updateFields(record.id, { remark: ' 新 ', venue: ' ' })
    expect(updated).toMatchObject({ id: record.id, remark: ' 新 ', venue: ' ', name: record.name })
    expect(await repository.get(record.id)).toEqual(updated)
  })

  it('keeps the record id even when the changes carry another one, and ignores undefined values', async () => {
    const record = await repository.save(draft())
    // The type of the changes has no id, hence the cast through unknown to imitate a caller whose
    // object carries one.
    const changes = { id: 'other', rating: undefined, seat: 'A1' } as unknown as Parameters<PerformanceActions['updateFields']>[1]
    const updated = await actions.updateFields(record.id, changes)
    // Without the filter in updateFields the undefined rating would overwrite the stored one in
    // the spread. The id is written last, so it wins over 'other'.
    expect(updated).toMatchObject({ id: record.id, rating: record.rating, seat: 'A1' })
    expect(await repository.get('other')).toBeNull()
  })

  // The values are valid on purpose: rating and status are checked before the record is read, and
  // a bad one would fail with a validation error instead.
  it.each([
    ['updateFields', (id: string) => actions.updateFields(id, { seat: 'A1' })],
    ['updateRating', (id: string) => actions.updateRating(id, 4)],
    ['updateStatus', (id: string) => actions.updateStatus(id, PerformanceStatus.Missed)],
    ['updateCategory', (id: string) => actions.updateCategory(id, null)],
    ['updateTags', (id: string) => actions.updateTags(id, ['a'])],
  ])('%s of a removed record fails with "演出记录不存在"', async (_, change) => {
    const record = await repository.save(draft())
    await repository.remove(record.id)
    await expect(change(record.id)).rejects.toThrow(new DomainNotFoundError('演出记录不存在'))
  })
})
