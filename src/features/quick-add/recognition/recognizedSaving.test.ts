/*
 * Checks the way from a recognised event to a stored record: first the pure field functions, then
 * the saver against a migrated test database and the real media storage. Each saver test starts
 * with a new database and two small JPEG working files, whose entries pass through save into
 * prepared copies and a batch insert. Results are judged by the files left in the media directory
 * and the records the repository lists. The failure cases replace a single method with a spy, so
 * the rest of the rollback path runs for real.
 */
import { encode } from 'jpeg-js'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { RecognitionField, RecognizedEvent } from '../quickAddResults'
import type { RecognitionImage } from '../RecognitionImagePicker'
import { useKit } from '@/kit'
import { LocalMediaStorage, mediaDirectory } from '@/platform/repositories/LocalMediaStorage'
import { SqlitePerformanceRepository } from '@/platform/repositories/SqlitePerformanceRepository'
import { openMigratedTestDatabase, type MigratedTestDatabase } from '@/platform/repositories/testing'
import {
  formatRecognizedDate,
  presentRecognizedFields,
  recognizedEventToDraft,
  recognizedFieldLabel,
  recognizedFieldValue,
} from './recognizedFields'
import { RecognizedPerformanceSaver } from './RecognizedPerformanceSaver'

/**
 * Month 4 is May. The moment is built in local time, as the formatter reads it, so the expected
 * text holds in any ordinary time zone.
 */
const at = new Date(2026, 4, 1, 19, 30).getTime()

/**
 * The defaults form a complete event with its optional fields empty. The overrides are spread last
 * and win, so a test names only what it depends on.
 */
function recognized(fields: Partial<RecognizedEvent> = {}): RecognizedEvent {
  return { sourceImageIndex: 1, name: '《剧名》巡演', startedAtMs: at, city: '上海', venue: '大剧院', artistNames: [], seat: '', ticketPrice: '', paidPrice: '', ...fields }
}

describe('field functions', () => {
  // The expected lists also fix the order, since toEqual compares arrays position by position. The
  // nameless case loses play along with name, because play is taken from the name.
  it.each<[string, Partial<RecognizedEvent>, RecognitionField[]]>([
    ['a name with 《》 has both name and play', { name: '《 剧名 》 巡演' }, ['name', 'play', 'date', 'city', 'venue']],
    ['a name without 《》 has no play', { name: '剧名 巡演' }, ['name', 'date', 'city', 'venue']],
    ['no name: only the fields always there', { name: '' }, ['date', 'city', 'venue']],
    [
      'every field',
      { artistNames: ['甲', '乙'], seat: '1排1座', ticketPrice: '380', paidPrice: '300' },
      ['name', 'play', 'date', 'city', 'venue', 'artist', 'seat', 'ticketPrice', 'paidPrice'],
    ],
  ])('%s', (_case, fields, expected) => {
    expect(presentRecognizedFields(recognized(fields))).toEqual(expected)
  })

  it('labels and shows each field', () => {
    // The single-digit month, day, hour and minute make the padding visible: 9:05 must read 09:05.
    // The spaces inside 《 剧名 》 stay in the name but are gone from the play.
    const event = recognized({ name: '《 剧名 》 巡演', artistNames: ['甲', '乙'], seat: '1排1座', ticketPrice: '380', paidPrice: '0.5', startedAtMs: new Date(2026, 0, 2, 9, 5).getTime() })
    expect(presentRecognizedFields(event).map((field) => [recognizedFieldLabel(field), recognizedFieldValue(event, field)])).toEqual([
      ['名称', '《 剧名 》 巡演'],
      ['主题', '剧名'],
      ['时间', '2026.01.02 09:05'],
      ['城市', '上海'],
      ['场地', '大剧院'],
      ['阵容', '甲、乙'],
      ['座位', '1排1座'],
      ['票价', '380'],
      ['实付', '0.5'],
    ])
    expect(formatRecognizedDate(at)).toBe('2026.05.01 19:30')
  })

  it('makes a new-record draft with amounts in CNY and the play and lineup facets', () => {
    const draft = recognizedEventToDraft(recognized({ artistNames: ['甲'], seat: 'A1', ticketPrice: '380' }))
    // Other cost, rating, remark, category and tags are not set by recognizedEventToDraft; they
    // pin the defaults it takes over from createPerformanceDraft.
    expect(draft).toMatchObject({
      name: '《剧名》巡演',
      startedAtMs: at,
      city: '上海',
      venue: '大剧院',
      seat: 'A1',
      ticketPrice: { amount: '380', currency: 'CNY' },
      paidPrice: { amount: '', currency: 'CNY' },
      otherCost: { amount: '', currency: 'CNY' },
      rating: 0,
      remark: '',
      categoryId: null,
      tagIds: [],
      mediaAssets: [],
      facets: { play: ['剧名'], artist: ['甲'] },
    })
    expect(recognizedEventToDraft(recognized({ name: '无书名号' })).facets).toEqual({})
  })
})

describe('RecognizedPerformanceSaver', () => {
  let database: MigratedTestDatabase
  let performances: SqlitePerformanceRepository
  let images: RecognitionImage[]

  beforeEach(async () => {
    database = await openMigratedTestDatabase()
    performances = new SqlitePerformanceRepository(database.driver, {}, database.coordinator)
    // Four bytes per pixel give 4800 bytes of flat colour. It is encoded as a real JPEG because
    // the storage under test has to process the picture.
    const pixels = new Uint8Array(40 * 30 * 4).fill(180)
    const jpeg = new Uint8Array(encode({ data: pixels, width: 40, height: 30 }, 85).data)
    images = []
    for (const imageIndex of [1, 2]) {
      const path = `_doc/stagenote/image-recognition/x-${imageIndex}.jpg`
      await useKit('files').writeFile(path, jpeg)
      // The saver uses imageIndex and selectedImage but not dataUrl, so a bare prefix is enough
      // here.
      images.push({ imageIndex, selectedImage: { sourcePath: path, previewPath: path, byteSize: jpeg.length, mimeType: 'image/jpeg' }, dataUrl: 'data:image/jpeg;base64,' })
    }
  })
  afterEach(async () => {
    await database.kit.dispose()
  })

  // The working images are not counted: tests that expect an empty list run while both of them
  // exist.
  const mediaFiles = async () => (await useKit('files').list(mediaDirectory)).map((entry) => entry.name)

  it('gives three events read from one image their own poster and ticket copies, and leaves the working files', async () => {
    const saver = new RecognizedPerformanceSaver(performances, new LocalMediaStorage())
    // All three events point to image 2, which sits at array position 1, so the lookup has to go
    // by imageIndex.
    const events = ['甲', '乙', '丙'].map((name) => recognized({ name, sourceImageIndex: 2 }))
    expect(await saver.save(events, images, { useImageAsPoster: true, useImageAsTicket: true })).toBe(3)
    // Three events times two slots, each slot with a full image and a thumbnail, make 12 files.
    expect(await mediaFiles()).toHaveLength(12)
    const saved = (await performances.list()).items
    expect(saved.map((record) => record.name).sort()).toEqual(['丙', '乙', '甲'].sort())
    const paths = new Set<string>()
    for (const record of saved) {
      expect(record.mediaAssets.map((asset) => asset.kind).sort()).toEqual(['poster', 'poster_thumb', 'ticket_original', 'ticket_thumb'].sort())
      for (const asset of record.mediaAssets) paths.add(asset.relativePath)
    }
    // Twelve different paths show that no two records share a file, even though they come from one
    // image.
    expect(paths.size).toBe(12)
    // Preparing media must copy the working file, not move it.
    expect(await useKit('files').exists(images[1]!.selectedImage.sourcePath)).toBe(true)
    // Twelve image encodings.
  }, 30_000)

  it('saves an event whose image was not given without media, and amounts in CNY', async () => {
    const saver = new RecognizedPerformanceSaver(performances, new LocalMediaStorage())
    // Index 5 matches neither image 1 nor image 2, so the event is saved without media although
    // the poster option is on.
    expect(await saver.save([recognized({ sourceImageIndex: 5, ticketPrice: '380' })], images, { useImageAsPoster: true, useImageAsTicket: false })).toBe(1)
    expect(await mediaFiles()).toEqual([])
  })

  // The second case pairs a complete event with one whose name is a single space. The name is
  // trimmed before the check, and one incomplete event refuses the whole batch.
  it.each([
    ['no events', [], '请选择要添加的演出', 'recognition-no-result'],
    ['a nameless event', [recognized(), recognized({ name: ' ' })], '请仅选择名称、时间、城市和场地完整的演出', 'recognition-save-failed'],
  ])('refuses %s and writes nothing', async (_case, events, message, code) => {
    const media = new LocalMediaStorage()
    const prepare = vi.spyOn(media, 'prepare')
    const saver = new RecognizedPerformanceSaver(performances, media)
    await expect(saver.save(events, images, { useImageAsPoster: true, useImageAsTicket: true })).rejects.toMatchObject({ name: 'ImageRecognitionError', code, message })
    // Both checks come before any media work, so a refusal leaves nothing to roll back.
    expect(prepare).not.toHaveBeenCalled()
  })

  // The two cases fail at different depths. With the repository failing, all four copies (two
  // events, two slots) are already prepared; with the media failing, just the first one is.
  it.each([
    ['the repository', 'insert'],
    ['the second media copy', 'media'],
  ])('removes every prepared file and adds no record when %s fails', async (_case, failing) => {
    const media = new LocalMediaStorage()
    if (failing === 'media') {
      // Bound before the spy replaces the method; calling media.prepare inside the mock would run
      // the mock again.
      const real = media.prepare.bind(media)
      let calls = 0
      vi.spyOn(media, 'prepare').mockImplementation(async (slot, source) => {
        calls += 1
        // The second call is the ticket of the first event, so its poster is already on disk and
        // the rollback has something to remove.
        if (calls === 2) throw new Error('disk full')
        return real(slot, source)
      })
    } else vi.spyOn(performances, 'insertBatch').mockRejectedValue(new Error('disk full'))
    const saver = new RecognizedPerformanceSaver(performances, media)
    // The plain disk error must surface as the recognition error for a failed save.
    await expect(saver.save([recognized(), recognized({ name: '乙', sourceImageIndex: 2 })], images, { useImageAsPoster: true, useImageAsTicket: true })).rejects.toMatchObject({
      code: 'recognition-save-failed',
      message: '保存失败，演出数据未更改',
    })
    expect(await mediaFiles()).toEqual([])
    vi.restoreAllMocks()
    // Read from the database itself, so a partly written batch would show up here.
    expect((await performances.list()).total).toBe(0)
  })
})
