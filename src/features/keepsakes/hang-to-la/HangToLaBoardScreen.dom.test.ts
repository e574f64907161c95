/*
 * Mounts the board screen on a migrated test database with the real service and repository, while
 * settings and the screenshot controller's methods are replaced. A test usually inserts
 * performances, saves a board, mounts through mountBoard and then drives the screen by its data
 * attributes. It checks the DOM, the stored values and whether a capture was asked for. The
 * wrapper, service and settings are shared variables that beforeEach and afterEach renew or reset,
 * so records and boards must be stored before mounting if the first load is to see them.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import type { PerformanceDraft } from '@/domain'
import { useKit } from '@/kit'
import type { NodeKit } from '@/kit/node/nodeKit'
import { leavePromptHeld } from '@/kit/pageHooks'
import { setRepositoriesProvider } from '@/features/performances/repositoryAccess'
import { FakeSettings } from '@/features/performances/testing/fakeSettings'
import { LongScreenshotController } from '@/features/shell/screenshot/LongScreenshotController'
import { DataAccessCoordinator } from '@/platform/repositories/DataAccessCoordinator'
import { SqliteHangToLaStorage } from '@/platform/repositories/SqliteHangToLaStorage'
import { SqlitePerformanceRepository } from '@/platform/repositories/SqlitePerformanceRepository'
import { openMigratedTestDatabase, testPerformanceDraft } from '@/platform/repositories/testing'
import HangToLaBoardScreen from './HangToLaBoardScreen.vue'
import { emptyHangToLaBoard, type HangToLaBoard, type HangToLaDimension } from './hangToLaBoards'
import { HangToLaService } from './HangToLaService'

let kit: NodeKit
let performances: SqlitePerformanceRepository
let service: HangToLaService
let settings: FakeSettings
let wrapper: VueWrapper | null = null
let saveScreenshot: ReturnType<typeof vi.spyOn>

function setViewport(width: number, height: number): void {
  ;(window as unknown as { happyDOM: { setViewport(size: { width: number; height: number }): void } }).happyDOM.setViewport({ width, height })
}

beforeEach(async () => {
  const database = await openMigratedTestDatabase()
  kit = database.kit
  // The coordinator needs a callback into the service, but the service is built on storage that
  // needs the coordinator. This placeholder breaks the circle: the arrow below looks hook up at
  // call time, so the later assignment takes effect.
  let hook = () => {}
  const coordinator = new DataAccessCoordinator(() => hook(), database.driver)
  performances = new SqlitePerformanceRepository(database.driver, {}, coordinator)
  service = new HangToLaService(new SqliteHangToLaStorage(database.driver, performances, coordinator))
  hook = () => service.invalidate()
  settings = new FakeSettings()
  setRepositoriesProvider(async () => ({ hangToLa: service, settings, referenceData: { listCategories: async () => [] } }))
  // Phone size by default; a test that wants another layout sets it before mounting.
  setViewport(390, 844)
  // The capture itself is the controller's; here only whether and when the screen asks for it.
  saveScreenshot = vi.spyOn(LongScreenshotController.prototype, 'saveScreenshot').mockResolvedValue(undefined)
  vi.spyOn(LongScreenshotController.prototype, 'restoreScrollTop').mockResolvedValue(0)
})

afterEach(() => {
  // Unmounted before the repositories provider is removed, and skipped when a test has already set
  // wrapper to null.
  wrapper?.unmount()
  wrapper = null
  // Undoes the fake clock even when the test that installed it failed halfway.
  vi.useRealTimers()
  vi.restoreAllMocks()
  setRepositoriesProvider(null)
})

/**
 * Each round drains the promises and then lets one setImmediate turn pass, so work that alternates
 * between promises and callbacks can move on several steps.
 */
async function settle(): Promise<void> {
  for (let round = 0; round < 4; round += 1) {
    await flushPromises()
    await new Promise((resolve) => setImmediate(resolve))
  }
}

async function mountBoard(dimension: HangToLaDimension, customId?: string): Promise<VueWrapper> {
  wrapper = mount(HangToLaBoardScreen, { props: { dimension, customId }, attachTo: document.body })
  // Either the main button or the retry button ends the wait, so this helper serves boards that
  // load as well as boards that fail to.
  await vi.waitFor(() => expect(wrapper!.find('[data-action="main"], [data-part="state"] [data-action="retry"]').exists()).toBe(true))
  await vi.waitFor(() => expect(wrapper!.attributes('data-busy')).toBe('false'))
  await settle()
  return wrapper
}

/**
 * Fills an empty board from a map of tier to items. Tiers left out stay empty, and the arrays are
 * copied, so the board never shares them with the caller.
 */
function boardOf(dimension: HangToLaDimension, items: Partial<Record<string, string[]>>): HangToLaBoard {
  const board = emptyHangToLaBoard(dimension)
  for (const entry of board.tiers) entry.items = [...(items[entry.tier] ?? [])]
  return board
}

/**
 * One performance naming all the given artists: artists('甲', '乙') is a single record, while two
 * separate calls give two records that can be removed or changed independently.
 */
const artists = (...names: string[]): PerformanceDraft => testPerformanceDraft({ facets: { artist: names } })

async function click(selector: string): Promise<void> {
  await wrapper!.find(selector).trigger('click')
  // Lets the click's changes reach the DOM before data-busy is read; otherwise the old "false"
  // could end the wait too soon.
  await nextTick()
  await vi.waitFor(() => expect(wrapper!.attributes('data-busy')).toBe('false'))
  await settle()
}

const tierItems = (tier: string) => wrapper!.findAll(`[data-tier="${tier}"] [data-item]`).map((item) => item.attributes('data-item'))

/**
 * Writes a three-byte file for the poster, matching byteSize, and returns a draft pointing at it.
 * Passing shared makes several drafts use the same path. Start times are one day apart, so index 2
 * starts on 3 January 2024 UTC.
 */
async function posterDraft(index: number, shared?: string): Promise<PerformanceDraft> {
  const path = shared ?? `_doc/stagenote/media/poster-${index}.jpg`
  await useKit('files').writeFile(path, new Uint8Array([1, 2, 3]))
  return testPerformanceDraft({
    name: `演出${index}`,
    startedAtMs: Date.UTC(2024, 0, 1) + index * 86_400_000,
    mediaAssets: [{ id: `m${index}`, kind: 'poster', relativePath: path, mimeType: 'image/jpeg', byteSize: 3, sha256: '0'.repeat(64), width: 1, height: 1, createdAtMs: 0 }],
  })
}

describe('HangToLaBoardScreen columns', () => {
  // The numbers are width, height, stored count, count read, highest and lowest. On the tablet 4
  // lies below the range 5 to 10 and reads as 8; on the phone 9 lies above 4 to 8 and reads as 5.
  it.each([
    ['a tablet', 1024, 768, 4, 8, 10, 5],
    ['a phone', 390, 844, 9, 5, 8, 4],
  ])('on %s reads a stored count out of range as the default, and stops the stepper at the ends', async (_case, width, height, stored, read, most, fewest) => {
    setViewport(width, height)
    const key = `hang-to-la-columns-active-${width > 600 ? 'tablet' : 'phone'}`
    settings.values.set(key, stored)
    await mountBoard('active')
    await click('[data-action="main"]')
    expect(wrapper!.find('[data-part="columns"]').text()).toContain(`每行封面数量：${read}`)
    // Clicks exactly the distance to the end, two on the tablet (8 to 10) and three on the phone
    // (5 to 8), so the button must be disabled at the limit itself.
    for (let count = read; count < most; count += 1) await click('[data-action="more-columns"]')
    expect(wrapper!.find('[data-action="more-columns"]').attributes('disabled')).toBeDefined()
    expect(settings.values.get(key)).toBe(most)
    for (let count = most; count > fewest; count -= 1) await click('[data-action="fewer-columns"]')
    expect(wrapper!.find('[data-action="fewer-columns"]').attributes('disabled')).toBeDefined()
    expect(wrapper!.find('[data-part="columns"]').text()).toContain(`每行封面数量：${fewest}`)
  })

  it('keeps the count of a user board apart from the preset of its dimension', async () => {
    await service.createCustom('u1', '我的', 'active')
    await mountBoard('active', 'u1')
    await click('[data-action="main"]')
    await click('[data-action="more-columns"]')
    // One step up from the phone default of 5, stored under the board's own id; the key of the
    // dimension must stay unwritten.
    expect(settings.values.get('hang-to-la-columns-u1-phone')).toBe(6)
    expect(settings.values.has('hang-to-la-columns-active-phone')).toBe(false)
  })
})

describe('HangToLaBoardScreen editing', () => {
  it('leaves an unchanged edit at once, and asks before leaving a changed one', async () => {
    await performances.insertBatch([artists('甲', '乙')])
    await mountBoard('artist')
    await click('[data-action="main"]')
    expect(leavePromptHeld()).toBe(false)
    // The method is called on the component instance, as no system back event exists in this test.
    const screen = wrapper!.vm as unknown as { handleSystemBack(): boolean }
    expect(screen.handleSystemBack()).toBe(true)
    expect(wrapper!.emitted('back')).toHaveLength(1)

    // Nothing here removes the screen when it emits back, so the same instance can be edited a
    // second time.
    await click('[data-action="main"]')
    await click('[data-tier="top"] [data-action="add"]')
    await click('[data-choice="乙"]')
    await click('[data-action="confirm"]')
    expect(tierItems('top')).toEqual(['乙'])
    // Unsaved: a reload or a closed tab asks too.
    expect(leavePromptHeld()).toBe(true)
    screen.handleSystemBack()
    await settle()
    expect(wrapper!.find('[aria-label="保存排行修改？"]').text()).toContain('尚未保存本次排行修改。')
    // Still one: the changed edit opened the question instead of emitting back again.
    expect(wrapper!.emitted('back')).toHaveLength(1)
    await click('[data-action="save-back"]')
    expect(wrapper!.emitted('back')).toHaveLength(2)
    expect(leavePromptHeld()).toBe(false)
    // Read back through the service, which shows that the save reached storage and not just the
    // screen. Index 1 is the top tier, where 乙 was added.
    expect((await service.refresh()).boards.artist!.tiers[1]!.items).toEqual(['乙'])
  })

  // The hold is asked for through a function outside the component, so it would outlive the screen
  // if unmounting did not release it.
  it('lets go of the leave prompt when the screen goes away with changes unsaved', async () => {
    await performances.insertBatch([artists('甲')])
    await mountBoard('artist')
    await click('[data-action="main"]')
    await click('[data-tier="top"] [data-action="add"]')
    await click('[data-choice="甲"]')
    await click('[data-action="confirm"]')
    expect(leavePromptHeld()).toBe(true)
    wrapper!.unmount()
    // Keeps afterEach from unmounting the same wrapper again.
    wrapper = null
    expect(leavePromptHeld()).toBe(false)
  })

  it('fails a confirm whose choice went stale, then adds the rest on the second confirm', async () => {
    // Each artist has a record of its own, so removing the second one takes 乙 out of the
    // candidates and leaves 甲 valid.
    const [, gone] = await performances.insertBatch([artists('甲'), artists('乙')])
    await mountBoard('artist')
    await click('[data-action="main"]')
    await click('[data-tier="hang"] [data-action="add"]')
    await click('[data-choice="甲"]')
    await click('[data-choice="乙"]')
    // Committed elsewhere while the panel is open; the commit's own refresh is still queued.
    await performances.remove(gone!.id)
    await click('[data-action="confirm"]')
    expect(wrapper!.find('[data-part="message"]').text()).toBe('部分选择已不可用，请确认后重新添加')
    // The first confirm adds nothing at all, not even the valid 甲. It only drops the stale choice,
    // so the button's count goes from two to one.
    expect(tierItems('hang')).toEqual([])
    expect(wrapper!.find('[data-action="confirm"]').text()).toBe('添加（1）')
    await click('[data-action="confirm"]')
    expect(wrapper!.find('[data-part="hang-panel"]').exists()).toBe(false)
    expect(tierItems('hang')).toEqual(['甲'])
  })

  it('shows a deleted user board as unreadable', async () => {
    // No board with this id was created, so loading fails and mountBoard returns on the retry
    // button.
    await mountBoard('playText', 'gone')
    expect(wrapper!.find('[data-part="state"]').text()).toContain('读取失败')
    expect(wrapper!.find('[data-part="state"]').text()).toContain('此自定义排行榜已不存在')
  })

  it('keeps the working copy of a refresh by someone else, pruned to the new candidates', async () => {
    const [, second] = await performances.insertBatch([artists('甲'), artists('乙')])
    await service.save(boardOf('artist', { hang: ['甲'] }))
    await mountBoard('artist')
    await click('[data-action="main"]')
    await click('[data-tier="npc"] [data-action="add"]')
    await click('[data-choice="乙"]')
    await click('[data-action="confirm"]')
    // 乙 was named by this record alone, so renaming it to 丙 leaves 乙 without a performance to
    // stand on.
    await performances.save({ ...second!, facets: { artist: ['丙'] } })
    // Polled, because awaiting the save does not await the screen's own refresh. The unsaved 乙
    // goes, while 甲, which still has its record, stays.
    await vi.waitFor(() => expect(tierItems('npc')).toEqual([]))
    expect(tierItems('hang')).toEqual(['甲'])
    expect(wrapper!.attributes('data-editing')).toBe('true')
  })
})

describe('HangToLaBoardScreen long image', () => {
  it('waits only for the brand footer on an artist board, and keeps the edit it shows', async () => {
    await performances.insertBatch([artists('甲', '乙')])
    await service.save(boardOf('artist', { hang: ['甲'] }))
    await mountBoard('artist')
    await click('[data-action="main"]')
    await click('[data-tier="top"] [data-action="add"]')
    await click('[data-choice="乙"]')
    await click('[data-action="confirm"]')
    // Not awaited yet: the capture stays pending until the logo reports its load, which the test
    // triggers itself further down. Awaiting it here would block the test.
    const capture = (wrapper!.vm as unknown as { captureHangToLaBoard(): Promise<void> }).captureHangToLaBoard()
    await vi.waitFor(() => expect(wrapper!.find('.brand-footer__logo').exists()).toBe(true))
    expect(tierItems('top')).toEqual(['乙'])
    expect(wrapper!.find('[data-part="capture-shield"]').exists()).toBe(true)
    expect(saveScreenshot).not.toHaveBeenCalled()
    await wrapper!.find('.brand-footer__logo').trigger('load')
    await capture
    expect(saveScreenshot).toHaveBeenCalledTimes(1)
    // The footer exists only for the capture, so it must be gone afterwards while the edit goes on
    // unchanged.
    expect(wrapper!.find('.brand-footer__logo').exists()).toBe(false)
    expect(wrapper!.attributes('data-editing')).toBe('true')
    expect(tierItems('top')).toEqual(['乙'])
  })

  it('waits for every poster of an active board, probing each path once', async () => {
    const shared = '_doc/stagenote/media/shared.jpg'
    // Indexes 0 and 1 share a path, which gives 30 posters on 29 different paths.
    const drafts = await Promise.all(Array.from({ length: 30 }, (_, index) => posterDraft(index, index < 2 ? shared : undefined)))
    const records = await performances.insertBatch(drafts)
    await service.save(boardOf('active', { hang: records.map((record) => record.id) }))
    await mountBoard('active')
    const capture = (wrapper!.vm as unknown as { captureHangToLaBoard(): Promise<void> }).captureHangToLaBoard()
    await vi.waitFor(() => expect(wrapper!.find('.brand-footer__logo').exists()).toBe(true))
    expect(wrapper!.findAll('.hang-poster img')).toHaveLength(30)
    expect(kit.imageInfo.calls.filter((path) => path === shared)).toHaveLength(1)
    // A set as large as the call list means that no path was probed twice, the shared one
    // included.
    expect(new Set(kit.imageInfo.calls).size).toBe(kit.imageInfo.calls.length)
    await wrapper!.find('.brand-footer__logo').trigger('load')
    const images = wrapper!.findAll('.hang-poster img')
    // Loads 29 of the 30 posters. The settle after it gives the screen time to capture too early,
    // so the check that nothing was saved has some force.
    for (const image of images.slice(0, 29)) await image.trigger('load')
    await settle()
    expect(saveScreenshot).not.toHaveBeenCalled()
    await images[29]!.trigger('load')
    await capture
    expect(saveScreenshot).toHaveBeenCalledTimes(1)
  })

  it('gives up after 8 seconds with its message when a poster never settles', async () => {
    const records = await performances.insertBatch([await posterDraft(1)])
    await service.save(boardOf('active', { top: [records[0]!.id] }))
    await mountBoard('active')
    // Installed after mounting, so loading runs on the real clock. Only the two timeout functions
    // are faked; setImmediate and promises keep working.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const capture = (wrapper!.vm as unknown as { captureHangToLaBoard(): Promise<void> }).captureHangToLaBoard()
    await vi.waitFor(() => expect(wrapper!.find('.brand-footer__logo').exists()).toBe(true))
    // With the logo loaded, the poster that never reports back is all the capture still waits for.
    await wrapper!.find('.brand-footer__logo').trigger('load')
    // Just short of the limit no message may appear yet; the next 100 ms complete the 8,000.
    await vi.advanceTimersByTimeAsync(7_900)
    expect(kit.ui.toasts).toEqual([])
    await vi.advanceTimersByTimeAsync(100)
    // The capture resolves rather than rejects when it gives up: the failure shows as a toast, and
    // the shield and button return to normal.
    await capture
    expect(saveScreenshot).not.toHaveBeenCalled()
    expect(kit.ui.lastToast?.message).toBe('海报尚未完成布局，请重试')
    expect(wrapper!.find('[data-part="capture-shield"]').exists()).toBe(false)
    expect(wrapper!.find('[data-action="capture"]').text()).toBe('截图')
  })

  it('draws a poster whose paths all fail to probe with its title, and it still settles', async () => {
    const records = await performances.insertBatch([await posterDraft(1)])
    // This is the poster's only path, so no image can be drawn for it.
    kit.imageInfo.answers.set(records[0]!.mediaAssets[0]!.relativePath, 'fail')
    await service.save(boardOf('active', { top: [records[0]!.id] }))
    await mountBoard('active')
    const capture = (wrapper!.vm as unknown as { captureHangToLaBoard(): Promise<void> }).captureHangToLaBoard()
    await vi.waitFor(() => expect(wrapper!.find('.brand-footer__logo').exists()).toBe(true))
    expect(wrapper!.find('.hang-poster img').exists()).toBe(false)
    // No poster image is left to fire a load event, so the logo's load alone must be enough to let
    // the capture finish.
    await wrapper!.find('.brand-footer__logo').trigger('load')
    await capture
    expect(saveScreenshot).toHaveBeenCalledTimes(1)
  })
})
