import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DomainNotFoundError, DomainValidationError } from '@/domain/errors'
import { PerformanceStatus, type Performance, type PerformanceDraft } from '@/domain/performance'
import type { SetlistGroup } from '@/domain/setlists'
import type { RemoteImage } from '@/features/webdav/listWebDavImages'
import { installImagePreview, type ImagePreviewRequest } from '@/kit/imagePreview'
import type { NodeKit } from '@/kit/node/nodeKit'
import { useRecordingUi } from '@/kit/node/ui'
import { PerformanceActions } from '@/platform/repositories/PerformanceActions'
import { SqlitePerformanceRepository } from '@/platform/repositories/SqlitePerformanceRepository'
import { SqliteReferenceDataRepository } from '@/platform/repositories/SqliteReferenceDataRepository'
import type { WebDavConfig } from '@/platform/repositories/SqliteWebDavConfigRepository'
import { openMigratedTestDatabase, testPerformanceDraft } from '@/platform/repositories/testing'
import type { DetailRepositories } from './performanceDetail'
import PerformanceDetailScreen from './PerformanceDetailScreen.vue'
import { setRepositoriesProvider } from './repositoryAccess'
import { FakeSettings } from './testing/fakeSettings'
import { mediaAsset } from './testing/performanceFixtures'

const listing = vi.hoisted(() => ({ answer: null as null | (() => Promise<RemoteImage[]>), calls: [] as string[] }))

vi.mock('@/features/webdav/listWebDavImages', async (importOriginal) => {
  const original = await importOriginal<typeof import('@/features/webdav/listWebDavImages')>()
  return {
    ...original,
    listWebDavImages: (_config: WebDavConfig, id: string) => {
      listing.calls.push(id)
      return listing.answer ? listing.answer() : Promise.resolve([])
    },
  }
})

const webDavConfig: WebDavConfig = { id: 'default', type: 'webdav', address: 'https://dav.example', account: 'a', password: 'p', createdAtMs: 1, updatedAtMs: 1 }
const cachePath = (name: string) => `_doc/stagenote/webdav-cache/v1/${name}`

let kit: NodeKit
let performances: SqlitePerformanceRepository
let referenceData: SqliteReferenceDataRepository
let settings: FakeSettings
let groups: SetlistGroup[]
let webdav: { get(): Promise<WebDavConfig | null> }
let previews: ImagePreviewRequest[]
let closedPreviews = 0
let wrapper: VueWrapper | null = null

const ui = () => useRecordingUi()

beforeEach(async () => {
  const database = await openMigratedTestDatabase()
  kit = database.kit
  performances = new SqlitePerformanceRepository(database.driver, {}, database.coordinator)
  referenceData = new SqliteReferenceDataRepository(database.driver, {}, database.coordinator)
  settings = new FakeSettings()
  groups = []
  webdav = { get: async () => null }
  listing.answer = null
  listing.calls = []
  previews = []
  closedPreviews = 0
  installImagePreview((request, onClosed) => {
    previews.push(request)
    return { close: () => ((closedPreviews += 1), onClosed()) }
  })
  const setlists: DetailRepositories['setlists'] = {
    async getPerformanceSetlist(id) {
      const performance = await performances.get(id)
      if (!performance) throw new DomainNotFoundError('演出记录不存在')
      return { performance, groups, token: '' }
    },
  }
  setRepositoriesProvider(async () => ({ performances, referenceData, setlists, settings, get webdav() { return webdav } }) satisfies DetailRepositories)
})

afterEach(async () => {
  wrapper?.unmount()
  wrapper = null
  vi.restoreAllMocks()
  setRepositoriesProvider(null)
  installImagePreview(null)
  await kit.dispose()
})

async function seed(overrides: Partial<PerformanceDraft> = {}): Promise<Performance> {
  return performances.save(testPerformanceDraft(overrides))
}

async function mountDetail(id: string): Promise<VueWrapper> {
  wrapper = mount(PerformanceDetailScreen, { props: { performanceId: id }, attachTo: document.body })
  await flushPromises()
  return wrapper
}

function group(artistName: string, titles: string[]): SetlistGroup {
  return { id: `g-${artistName}`, performanceId: 'x', artistName, titles, performanceOrder: 0, createdAtMs: 0, updatedAtMs: 0 }
}

const galleryKinds = (screen: VueWrapper) => screen.findAll('[data-gallery-item]').map((item) => item.attributes('data-kind') ?? 'single')
const rows = (screen: VueWrapper, part: string) =>
  screen.findAll(`[data-part="${part}"] .detail-row`).map((row) => [row.find('dt').text(), row.find('dd').text()])

async function openMenu(screen: VueWrapper): Promise<void> {
  await screen.find('[data-action="menu"]').trigger('click')
}

async function choose(screen: VueWrapper, entry: string, option?: string): Promise<void> {
  if (!screen.find('[data-part="menu"]').exists()) await openMenu(screen)
  await screen.find(`[data-entry="${entry}"]`).trigger('click')
  if (option !== undefined) {
    await screen.find(`[data-option="${option}"]`).trigger('click')
    await flushPromises()
  }
}

describe('loading', () => {
  it('shows the loading text, then the record under its name', async () => {
    const record = await seed({ name: '悲惨世界', startedAtMs: Date.UTC(2025, 2, 8, 11, 30), city: '上海', venue: '上海大剧院' })
    wrapper = mount(PerformanceDetailScreen, { props: { performanceId: record.id } })
    expect(wrapper.find('[data-part="loading"]').text()).toBe('正在读取演出详情…')
    expect(wrapper.find('.app-header__title-text').text()).toBe('演出详情')
    await flushPromises()
    expect(wrapper.find('[data-part="loading"]').exists()).toBe(false)
    expect(wrapper.find('.app-header__title-text').text()).toBe('悲惨世界')
    expect(wrapper.find('[data-part="date"]').text()).toBe('2025年03月08日 19:30')
    expect(wrapper.find('[data-part="location"]').text()).toBe('上海 · 上海大剧院')
  })

  it('shows "无法打开演出" for a missing record and goes back when it is closed', async () => {
    ui().answer('confirm')
    const screen = await mountDetail('gone')
    expect(ui().modals).toEqual([{ title: '无法打开演出', content: '演出记录不存在', confirmText: '返回', showCancel: false }])
    expect(screen.emitted('back')).toHaveLength(1)
    expect(screen.find('[data-part="body"]').exists()).toBe(false)
    expect(screen.find('[data-part="loading"]').exists()).toBe(false)
  })

  it('shows the fallback text for a failure whose message is not for users', async () => {
    const record = await seed()
    settings.failingKeys.add('performance-detail-song-expanded-v1')
    await mountDetail(record.id)
    expect(ui().modals[0]?.content).toBe('演出详情加载失败，请稍后重试')
  })
})

describe('gallery', () => {
  const poster = [mediaAsset('poster', '_doc/stagenote/media/p.jpg'), mediaAsset('poster_thumb', '_doc/stagenote/media/p-thumb.jpg')]
  const remote: RemoteImage[] = [
    { name: 'a.jpg', remotePath: '/Stagenote/x/a.jpg', localPath: cachePath('a.jpg') },
    { name: 'b.jpg', remotePath: '/Stagenote/x/b.jpg', localPath: cachePath('b.jpg') },
  ]

  it.each([
    ['no images: no gallery', [], null, []],
    ['the poster alone: one full-width image', poster, null, ['single']],
    ['the thumbnail when the full poster is missing', [poster[1]!], null, ['single']],
    ['poster and remote images: the poster first', poster, remote, ['poster', 'webdav:/Stagenote/x/a.jpg', 'webdav:/Stagenote/x/b.jpg']],
    [
      'poster, ticket and a remote image',
      [...poster, mediaAsset('ticket_original', '_doc/stagenote/media/t.jpg')],
      remote.slice(0, 1),
      ['poster', 'ticket', 'webdav:/Stagenote/x/a.jpg'],
    ],
  ])('%s', async (_, mediaAssets, images, kinds) => {
    if (images) {
      webdav = { get: async () => webDavConfig }
      listing.answer = async () => images
    }
    const record = await seed({ mediaAssets })
    const screen = await mountDetail(record.id)
    expect(galleryKinds(screen)).toEqual(kinds)
    expect(screen.find('[data-part="gallery"]').exists()).toBe(kinds.length > 0)
    expect(screen.findAll('.detail-gallery__dot')).toHaveLength(kinds.length > 1 ? kinds.length : 0)
  })

  it('appends remote images that are listed after the record is shown', async () => {
    webdav = { get: async () => webDavConfig }
    let release: (images: RemoteImage[]) => void = () => {}
    listing.answer = () => new Promise((resolve) => (release = resolve))
    const record = await seed({ mediaAssets: poster })
    const screen = await mountDetail(record.id)
    expect(galleryKinds(screen)).toEqual(['single'])
    expect(listing.calls).toEqual([record.id])
    release(remote)
    await flushPromises()
    expect(galleryKinds(screen)).toEqual(['poster', 'webdav:/Stagenote/x/a.jpg', 'webdav:/Stagenote/x/b.jpg'])
  })

  it('lists nothing without a WebDAV configuration, and logs a failed listing while showing the local images', async () => {
    const record = await seed({ mediaAssets: poster })
    await mountDetail(record.id)
    expect(listing.calls).toEqual([])
    wrapper!.unmount()

    webdav = { get: async () => webDavConfig }
    listing.answer = async () => {
      throw new Error('401')
    }
    const screen = await mountDetail(record.id)
    expect(galleryKinds(screen)).toEqual(['single'])
    expect(kit.logger.entries.map((entry) => entry.message)).toContain('Stagenote detail WebDAV images failed to load')
  })

  it('shows a remote image outside the cache folder as its name only, never reading the file', async () => {
    webdav = { get: async () => webDavConfig }
    listing.answer = async () => [{ name: '<b>x</b>', remotePath: '/r', localPath: '_doc/stagenote/stagenote.db' }]
    const record = await seed({ mediaAssets: poster })
    const screen = await mountDetail(record.id)
    const card = screen.find('[data-kind="webdav:/r"]')
    expect(card.find('img').exists()).toBe(false)
    expect(card.text()).toBe('<b>x</b>')
    expect(card.find('b').exists()).toBe(false)
  })

  it('opens the full-screen preview of every image at the tapped one', async () => {
    webdav = { get: async () => webDavConfig }
    listing.answer = async () => remote
    const record = await seed({ mediaAssets: poster })
    const screen = await mountDetail(record.id)
    await screen.find('[data-gallery-item="2"]').trigger('click')
    await flushPromises()
    expect(previews).toHaveLength(1)
    expect(previews[0]!.startIndex).toBe(2)
    expect(previews[0]!.urls.map((url) => url.split('/').pop())).toEqual(['p.jpg', 'a.jpg', 'b.jpg'])
    // The open preview takes a back press before the screen's own layers.
    const back = () => (screen.vm as unknown as { handleSystemBack(): boolean }).handleSystemBack()
    expect(back()).toBe(true)
    expect(closedPreviews).toBe(1)
    expect(back()).toBe(false)
  })
})

describe('facts and sections', () => {
  it.each([
    [
      'amounts as stored, with the currency',
      { ticketPrice: { amount: '12.5', currency: 'CNY' }, paidPrice: { amount: '0', currency: 'CNY' }, otherCost: { amount: ' 3 ', currency: 'JPY' } },
      [
        ['票价', '12.5 CNY'],
        ['实付', '0 CNY'],
        ['其它', '3 JPY'],
      ],
    ],
    [
      'a blank amount gives no row',
      { ticketPrice: { amount: '', currency: 'CNY' }, paidPrice: { amount: '  ', currency: 'CNY' }, otherCost: { amount: '0', currency: 'CNY' } },
      [['其它', '0 CNY']],
    ],
    [
      'the channels lead',
      { facets: { channel: ['大麦', ' 猫眼 '] }, ticketPrice: { amount: '380', currency: 'CNY' }, paidPrice: { amount: '', currency: 'CNY' }, otherCost: { amount: '', currency: 'CNY' } },
      [
        ['购票渠道', '大麦、猫眼'],
        ['票价', '380 CNY'],
      ],
    ],
  ])('cost rows: %s', async (_, overrides, expected) => {
    const screen = await mountDetail((await seed(overrides)).id)
    expect(rows(screen, 'costs')).toEqual(expected)
  })

  it('hides "花费" only when all four rows are empty', async () => {
    const blank = { amount: '', currency: 'CNY' }
    const screen = await mountDetail((await seed({ ticketPrice: blank, paidPrice: blank, otherCost: blank })).id)
    expect(screen.find('[data-part="costs"]').exists()).toBe(false)
  })

  it('shows the facets in their fixed order, the seat and the rating', async () => {
    const record = await seed({
      facets: { friend: ['小王'], artist: ['甲', '乙'], play: ['剧'], guest: ['丙'], company: ['厂'] },
      seat: '1排1号',
      rating: 4.5,
    })
    const screen = await mountDetail(record.id)
    expect(rows(screen, 'content')).toEqual([
      ['阵容', '甲、乙'],
      ['嘉宾', '丙'],
      ['剧目/主题', '剧'],
      ['厂牌', '厂'],
      ['同行好友', '小王'],
      ['座位', '1排1号'],
      ['评分', '☆★☆★☆★☆★☆★'],
    ])
    expect(screen.find('[data-row="评分"] .rating-stars').attributes('aria-label')).toBe('4.5 星')
  })

  it('shows "演出内容" with the seat alone for a record without facets or rating', async () => {
    const screen = await mountDetail((await seed({ seat: 'A-12' })).id)
    expect(rows(screen, 'content')).toEqual([['座位', 'A-12']])
  })

  it('shows the category and known tags as pills, in tag-list order', async () => {
    const category = await referenceData.saveCategory({ name: '音乐剧' })
    const first = await referenceData.saveTag({ name: '首演', sortOrder: 0 })
    const second = await referenceData.saveTag({ name: '二刷', sortOrder: 1 })
    const record = await seed({ categoryId: category.id, tagIds: [second.id, first.id] })
    // A tag removed meanwhile: its id may still reach the screen.
    vi.spyOn(performances, 'get').mockResolvedValue({ ...record, tagIds: [second.id, 'removed-tag', first.id] })
    const screen = await mountDetail(record.id)
    expect(screen.findAll('[data-part="labels"] .detail-pill').map((pill) => pill.text())).toEqual(['音乐剧', '#首演', '#二刷'])
  })

  it('hides "分类/标签" when neither the category nor any tag resolves', async () => {
    const record = await seed()
    vi.spyOn(performances, 'get').mockResolvedValue({ ...record, categoryId: 'gone', tagIds: ['gone'] })
    const screen = await mountDetail(record.id)
    expect(screen.find('[data-part="labels"]').exists()).toBe(false)
  })

  it.each([
    [PerformanceStatus.Normal, null],
    [PerformanceStatus.Cancelled, '/static/icons/cancel.png'],
    [PerformanceStatus.PendingSale, '/static/icons/waiting.png'],
    [PerformanceStatus.Missed, '/static/icons/notattend.png'],
  ])('status %s carries the mark %s', async (status, mark) => {
    const screen = await mountDetail((await seed({ status })).id)
    const image = screen.find('[data-part="status-mark"]')
    expect(image.exists() ? image.attributes('src') : null).toBe(mark)
  })

  it('keeps the remark’s line breaks and spaces', async () => {
    const screen = await mountDetail((await seed({ remark: '第一行\n  缩进的第二行' })).id)
    expect(screen.find('.detail-remark').element.textContent).toBe('第一行\n  缩进的第二行')
  })
})

describe('setlist card', () => {
  it('is hidden when every group is blank, and drops blank groups otherwise', async () => {
    groups = [group('空', [' ', ''])]
    const record = await seed()
    expect((await mountDetail(record.id)).find('[data-part="setlist"]').exists()).toBe(false)
    wrapper!.unmount()

    groups = [group('空', ['  ']), group('甲', Array.from({ length: 12 }, (_, index) => `歌${index + 1}`))]
    settings.values.set('performance-detail-song-expanded-v1', true)
    const screen = await mountDetail(record.id)
    expect(screen.findAll('[data-part="setlist-artist"]').map((line) => line.text())).toEqual(['甲 ✘12'])
    const numbers = screen.findAll('.detail-setlist__number').map((number) => number.text())
    expect([numbers[0], numbers[8], numbers[11]]).toEqual(['01.', '09.', '12.'])
  })

  it.each([
    ['true opens it', true, true],
    ['"true" as text does not', 'true', false],
    ['no value does not', undefined, false],
  ])('the remembered expansion: %s', async (_, stored, open) => {
    groups = [group('甲', ['歌'])]
    if (stored !== undefined) settings.values.set('performance-detail-song-expanded-v1', stored)
    const screen = await mountDetail((await seed()).id)
    expect(screen.find('[data-part="setlist-groups"]').exists()).toBe(open)
  })

  it('toggles at once and stores the new value; a failed write is logged and the card stays toggled', async () => {
    groups = [group('甲', ['歌'])]
    const screen = await mountDetail((await seed()).id)
    await screen.find('[data-action="toggle-setlist"]').trigger('click')
    await flushPromises()
    expect(screen.find('[data-part="setlist-groups"]').exists()).toBe(true)
    expect(settings.sets).toEqual([{ key: 'performance-detail-song-expanded-v1', value: true }])

    settings.failSets = true
    await screen.find('[data-action="toggle-setlist"]').trigger('click')
    await flushPromises()
    expect(screen.find('[data-part="setlist-groups"]').exists()).toBe(false)
    expect(settings.sets.at(-1)).toEqual({ key: 'performance-detail-song-expanded-v1', value: false })
    expect(kit.logger.entries.filter((entry) => entry.level === 'error').map((entry) => entry.message)).toEqual([
      'Stagenote failed to save song expansion preference',
    ])
  })
})

describe('actions menu', () => {
  it('system back closes a sub-view, then the menu, then lets the screen go', async () => {
    const screen = await mountDetail((await seed()).id)
    const back = () => (screen.vm as unknown as { handleSystemBack(): boolean }).handleSystemBack()
    await openMenu(screen)
    await screen.find('[data-entry="rating"]').trigger('click')
    expect(screen.find('[data-part="menu"]').attributes('data-view')).toBe('rating')

    expect(back()).toBe(true)
    await flushPromises()
    expect(screen.find('[data-part="menu"]').attributes('data-view')).toBe('actions')
    expect(back()).toBe(true)
    await flushPromises()
    expect(screen.find('[data-part="menu"]').exists()).toBe(false)
    expect(back()).toBe(false)
  })

  it('closes on the backdrop and reopens on the actions view', async () => {
    const screen = await mountDetail((await seed()).id)
    await openMenu(screen)
    await screen.find('[data-entry="status"]').trigger('click')
    await screen.find('[data-part="menu-backdrop"]').trigger('click')
    expect(screen.find('[data-part="menu"]').exists()).toBe(false)
    await openMenu(screen)
    expect(screen.find('[data-part="menu"]').attributes('data-view')).toBe('actions')
  })

  it.each([
    ['edit', 'edit'],
    ['image-manager', 'openImageManager'],
    ['setlist', 'openSetlist'],
  ])('the entry %s closes the menu and raises %s with the id', async (entry, event) => {
    const record = await seed()
    const screen = await mountDetail(record.id)
    await choose(screen, entry)
    expect(screen.emitted(event)).toEqual([[record.id]])
    expect(screen.find('[data-part="menu"]').exists()).toBe(false)
  })

  it('offers the ten half-star ratings, 5 down to 0.5, with the current one checked', async () => {
    const screen = await mountDetail((await seed({ rating: 3.5 })).id)
    await choose(screen, 'rating')
    const options = screen.findAll('[data-part="menu"] [data-option]')
    expect(options.map((option) => option.text())).toEqual(['5', '4.5', '4', '3.5', '3', '2.5', '2', '1.5', '1', '0.5'])
    expect(options.map((option) => option.attributes('aria-label'))).toContain('4.5 星')
    expect(screen.find('[data-option="3.5"]').attributes('aria-checked')).toBe('true')
  })

  it.each([
    ['rating', '4.5', (record: Performance) => record.rating, 4.5, '评分已更新'],
    ['status', String(PerformanceStatus.Missed), (record: Performance) => record.status, PerformanceStatus.Missed, '状态已更新'],
  ])('a quick %s change saves, shows the saved record, closes the menu and says so', async (entry, option, field, value, text) => {
    const record = await seed()
    const screen = await mountDetail(record.id)
    await choose(screen, entry, option)
    expect(field((await performances.get(record.id))!)).toBe(value)
    expect(screen.find('[data-part="menu"]').exists()).toBe(false)
    expect(ui().lastToast).toEqual({ message: text, icon: 'success', durationMs: 1500 })
    // The lists behind the detail reload from it.
    expect(screen.emitted('changed')).toEqual([[record.id]])
    if (entry === 'status') expect(screen.find('[data-part="status-mark"]').attributes('src')).toBe('/static/icons/notattend.png')
  })

  it('sets a category, then "无" clears it and the entry names "无"', async () => {
    const category = await referenceData.saveCategory({ name: '话剧' })
    const record = await seed()
    const screen = await mountDetail(record.id)
    await choose(screen, 'category', category.id)
    expect((await performances.get(record.id))!.categoryId).toBe(category.id)
    await openMenu(screen)
    expect(screen.find('[data-entry="category"]').attributes('aria-label')).toBe('修改分类，当前话剧')
    expect(screen.find('[data-entry="category"]').text()).toBe('修改分类（话剧）')

    await choose(screen, 'category', '')
    expect((await performances.get(record.id))!.categoryId).toBeNull()
    expect(ui().lastToast?.message).toBe('分类已更新')
    await openMenu(screen)
    expect(screen.find('[data-entry="category"]').attributes('aria-label')).toBe('修改分类，当前无')
  })

  it('keeps the menu in its view and the record as it was when a quick change fails', async () => {
    const record = await seed({ rating: 2 })
    vi.spyOn(PerformanceActions.prototype, 'updateRating').mockRejectedValue(new DomainValidationError('not shown'))
    const screen = await mountDetail(record.id)
    await choose(screen, 'rating', '4')
    expect(ui().lastToast).toEqual({ message: '评分保存失败，请稍后重试', icon: 'none', durationMs: 1500 })
    expect(screen.emitted('changed')).toBeUndefined()
    expect(screen.find('[data-part="menu"]').attributes('data-view')).toBe('rating')
    expect(screen.find('[data-option="2"]').attributes('aria-checked')).toBe('true')
  })

  it('disables the options and refuses a second change while one is saving', async () => {
    const record = await seed()
    let finish: (value: Performance) => void = () => {}
    const update = vi.spyOn(PerformanceActions.prototype, 'updateRating').mockImplementation(() => new Promise((resolve) => (finish = resolve)))
    const screen = await mountDetail(record.id)
    await choose(screen, 'rating', '4')
    expect(screen.find('[data-option="3"]').attributes('disabled')).toBeDefined()
    await screen.find('[data-option="3"]').trigger('click')
    expect(update).toHaveBeenCalledTimes(1)
    finish({ ...record, rating: 4 })
    await flushPromises()
    expect(screen.find('[data-part="menu"]').exists()).toBe(false)
  })
})

describe('deletion', () => {
  it('asks first and does nothing when cancelled', async () => {
    const record = await seed({ name: '猫' })
    ui().answer('cancel')
    const screen = await mountDetail(record.id)
    await choose(screen, 'delete')
    await flushPromises()
    expect(ui().modals).toEqual([{ title: '删除这场演出？', content: '“猫”删除后无法恢复。', confirmText: '删除', cancelText: '取消', danger: true }])
    expect(await performances.get(record.id)).not.toBeNull()
    expect(screen.emitted('deleted')).toBeUndefined()
  })

  it.each([
    ['the files were removed', false, 'success'],
    ['removing the files failed', true, 'none'],
  ])('removes the record and raises deleted when %s', async (_, mediaCleanupFailed, icon) => {
    const record = await seed()
    if (mediaCleanupFailed) vi.spyOn(PerformanceActions.prototype, 'remove').mockResolvedValue({ mediaCleanupFailed: true })
    ui().answer('confirm')
    const screen = await mountDetail(record.id)
    await choose(screen, 'delete')
    await flushPromises()
    expect(ui().lastToast).toEqual({ message: '演出已删除', icon, durationMs: 1500 })
    expect(screen.emitted('deleted')).toEqual([[record.id]])
    if (!mediaCleanupFailed) expect(await performances.get(record.id)).toBeNull()
  })

  it('stays on the screen with a plain toast when the removal fails', async () => {
    const record = await seed()
    vi.spyOn(PerformanceActions.prototype, 'remove').mockRejectedValue(new Error('disk'))
    ui().answer('confirm')
    const screen = await mountDetail(record.id)
    await choose(screen, 'delete')
    await flushPromises()
    expect(ui().lastToast).toEqual({ message: '删除演出失败，请稍后重试', icon: 'none', durationMs: 1500 })
    expect(screen.emitted('deleted')).toBeUndefined()
    await openMenu(screen)
    expect(screen.find('[data-entry="delete"]').attributes('disabled')).toBeUndefined()
  })
})

describe('tags', () => {
  async function openPicker(screen: VueWrapper): Promise<void> {
    await choose(screen, 'tags')
    await flushPromises()
  }
  const picker = (screen: VueWrapper) => screen.find('[data-part="tag-picker"]')
  const tagToggles = (screen: VueWrapper) => picker(screen).findAll('[data-tag]')
  async function typeTag(screen: VueWrapper, name: string): Promise<void> {
    await picker(screen).find('input[aria-label="标签名称"]').setValue(name)
    await picker(screen).find('form').trigger('submit')
    await flushPromises()
  }
  const confirmPicker = async (screen: VueWrapper) => {
    await picker(screen).find('[data-action="save"]').trigger('click')
    await flushPromises()
  }

  it('opens with the record’s tags selected and back closes it first', async () => {
    const first = await referenceData.saveTag({ name: '首演', sortOrder: 0 })
    await referenceData.saveTag({ name: '二刷', sortOrder: 1 })
    const screen = await mountDetail((await seed({ tagIds: [first.id] })).id)
    await openPicker(screen)
    expect(screen.find('[data-part="menu"]').exists()).toBe(false)
    expect(tagToggles(screen).map((toggle) => [toggle.text(), toggle.attributes('aria-pressed')])).toEqual([
      ['首演', 'true'],
      ['二刷', 'false'],
    ])
    expect(tagToggles(screen)[0]!.attributes('aria-label')).toBe('选择标签首演')
    expect((screen.vm as unknown as { handleSystemBack(): boolean }).handleSystemBack()).toBe(true)
    await flushPromises()
    expect(picker(screen).exists()).toBe(false)
  })

  it('selects an existing tag named in other letter case without writing', async () => {
    const existing = await referenceData.saveTag({ name: 'Encore', sortOrder: 0 })
    const save = vi.spyOn(referenceData, 'saveTag')
    const screen = await mountDetail((await seed()).id)
    await openPicker(screen)
    await typeTag(screen, '  eNCORE ')
    expect(save).not.toHaveBeenCalled()
    expect(tagToggles(screen).map((toggle) => toggle.attributes('aria-pressed'))).toEqual(['true'])
    expect((picker(screen).find('input').element as HTMLInputElement).value).toBe('')
    await confirmPicker(screen)
    expect(screen.findAll('[data-pill="tag"]').map((pill) => pill.text())).toEqual([`#${existing.name}`])
  })

  it('creates a new tag at the end of the list, selects it, and the pills name it after confirming', async () => {
    await referenceData.saveTag({ name: '首演', sortOrder: 0 })
    const record = await seed()
    const screen = await mountDetail(record.id)
    await openPicker(screen)
    await typeTag(screen, '末场')
    expect(tagToggles(screen).map((toggle) => [toggle.text(), toggle.attributes('aria-pressed')])).toEqual([
      ['首演', 'false'],
      ['末场', 'true'],
    ])
    const created = (await referenceData.listTags()).find((tag) => tag.name === '末场')!
    expect(created.sortOrder).toBe(1)
    // A new tag is news for the lists' filter choices even before the picker is confirmed.
    expect(screen.emitted('changed')).toEqual([[record.id]])
    await confirmPicker(screen)
    expect(screen.emitted('changed')).toEqual([[record.id], [record.id]])
    expect(picker(screen).exists()).toBe(false)
    expect((await performances.get(record.id))!.tagIds).toEqual([created.id])
    expect(screen.findAll('[data-pill="tag"]').map((pill) => pill.text())).toEqual(['#末场'])
    expect(ui().lastToast).toEqual({ message: '标签已更新', icon: 'success', durationMs: 1500 })
  })

  it('removes every tag when confirmed with an empty selection', async () => {
    const tag = await referenceData.saveTag({ name: '首演' })
    const record = await seed({ tagIds: [tag.id] })
    const screen = await mountDetail(record.id)
    await openPicker(screen)
    await tagToggles(screen)[0]!.trigger('click')
    await confirmPicker(screen)
    expect((await performances.get(record.id))!.tagIds).toEqual([])
    expect(screen.find('[data-part="labels"]').exists()).toBe(false)
  })

  it('keeps the picker open with a plain toast when saving the tags fails', async () => {
    await referenceData.saveTag({ name: '首演' })
    vi.spyOn(PerformanceActions.prototype, 'updateTags').mockRejectedValue(new Error('x'))
    const screen = await mountDetail((await seed()).id)
    await openPicker(screen)
    await tagToggles(screen)[0]!.trigger('click')
    await confirmPicker(screen)
    expect(picker(screen).exists()).toBe(true)
    expect(ui().lastToast).toEqual({ message: '标签保存失败，请稍后重试', icon: 'none', durationMs: 1500 })
    expect(screen.emitted('changed')).toBeUndefined()
  })
})
