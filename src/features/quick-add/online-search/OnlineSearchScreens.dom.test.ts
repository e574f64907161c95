/*
 * Mounts the show search and poster search screens over a fake plug-in and checks what they
 * request, display, hand over and delete. A test fills the fake's answers, opens a screen by
 * turning `visible` from false to true, clicks, and lets pending promises run with settle before
 * it looks. The fake sits in onlineSearchPluginHost, so the requests go through the real search
 * code down to the plug-in call. Its lists of requests, cancelled ids and removed paths are what
 * the download and clean-up checks read.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SelectedImage } from '@/domain/performance'
import type { OnlineSearchPlugin } from '@/plugins/stagenoteOnlineSearch'
import type { OnlineSearchApply } from '../quickAddResults'
import { onlineSearchImageHosts, onlineSearchPluginHost } from './onlineSearch'
import { buildSearchKeyword } from './onlineSearchScreens'
import OnlinePerformanceSearchScreen from './OnlinePerformanceSearchScreen.vue'
import OnlinePosterSearchScreen from './OnlinePosterSearchScreen.vue'

const folder = '_doc/stagenote/downloads/online-search'
/**
 * Uses a host from the accepted image list, since the transport refuses addresses on other hosts
 * before they reach the plug-in.
 */
const poster = (name: string) => `https://${onlineSearchImageHosts[0]}/p/${name}.jpg`

interface PluginRequest {
  id: string
  options: { url: string; body?: string; image?: boolean; thumbnail?: boolean }
  success(text: string): void
  fail(text: string): void
}

/** Answers searches and details at once, reduced images at once, and full images only when `holdFull` is off. */
function screenPlugin() {
  const fake = {
    requests: [] as PluginRequest[],
    removed: [] as string[],
    cancelled: [] as string[],
    searchData: [] as unknown[],
    recommendWord: [] as string[],
    detail: {} as Record<string, unknown>,
    holdFull: false,
    failFull: false,
    // The path follows from size and file name alone, so a test can work out which file to expect:
    // the reduced poster of A is `thumb-A.jpg` in the folder, the full one `full-A.jpg`.
    imageOf(url: string, thumbnail: boolean): SelectedImage {
      const path = `${folder}/${thumbnail ? 'thumb' : 'full'}-${url.split('/').pop()}`
      return { sourcePath: path, previewPath: path, byteSize: 0, mimeType: 'image/jpeg' }
    },
  }
  const plugin: OnlineSearchPlugin = {
    requestByJs(id, optionsText, success, fail) {
      const options = JSON.parse(optionsText) as PluginRequest['options']
      const request = { id, options, success, fail }
      fake.requests.push(request)
      if (options.image) {
        // Leaves the request open. The test can take it from `requests` later and call its
        // `success` itself, which is how a late answer is played.
        if (!options.thumbnail && fake.holdFull) return
        if (!options.thumbnail && fake.failFull) return fail('海报下载失败')
        return success(JSON.stringify(fake.imageOf(options.url, options.thumbnail === true)))
      }
      // The two text answers are wrapped differently: a search has its list under
      // `data.searchData`, a detail its fields under `result.data`.
      if (options.url.includes('by_keyword')) success(JSON.stringify({ data: { searchData: fake.searchData, recommendWord: fake.recommendWord } }))
      else success(JSON.stringify({ result: { data: fake.detail } }))
    },
    cancelByJs(id) {
      fake.cancelled.push(id)
    },
    removeImageByJs(path) {
      fake.removed.push(path)
    },
  }
  return { fake, plugin }
}

let fake: ReturnType<typeof screenPlugin>['fake']
const original = onlineSearchPluginHost.plugin
let wrapper: VueWrapper

beforeEach(() => {
  const made = screenPlugin()
  fake = made.fake
  onlineSearchPluginHost.plugin = made.plugin
})
afterEach(() => {
  // The hooks also run for the buildSearchKeyword tests, which mount nothing, hence the optional
  // call.
  wrapper?.unmount()
  onlineSearchPluginHost.plugin = original
})

const byLabel = (label: string) => wrapper.get(`[aria-label="${label}"]`)
const hasLabel = (label: string) => wrapper.find(`[aria-label="${label}"]`).exists()
const searches = () => fake.requests.filter((request) => request.options.url.includes('by_keyword'))
/**
 * The body is a JSON string inside the options that the fake has already parsed, so it needs a
 * second parse. With several searches, the last one counts.
 */
const keywordSent = () => JSON.parse(searches().at(-1)!.options.body!).keyword as string
const fullDownloads = () => fake.requests.filter((request) => request.options.image && !request.options.thumbnail)

/**
 * Gives a complete show whose play can be read from the 《》 in its name; `fields` comes last and so
 * replaces defaults, for instance with blanks.
 */
const show = (id: string, fields: Record<string, unknown> = {}) => ({
  showId: id,
  showName: `音乐剧《${id}》`,
  showDate: '2025.06.01 19:30',
  showCity: '上海',
  venueName: '上海大剧院',
  tags: [{ tagType: 'ARTIST', tagName: '甲' }],
  imgUrl: poster(id),
  ...fields,
})

/**
 * One flush may end before follow-up work has begun: a search answer leads to a render, that to
 * poster downloads, and those to another render. Several rounds let the chain run out.
 */
async function settle(): Promise<void> {
  for (let round = 0; round < 4; round += 1) await flushPromises()
}

// Exactly one play wins, followed by the city; otherwise exactly one artist with the city;
// otherwise the name alone, without the city. Blank entries do not count, so plays `[' ']` with
// one artist gives 甲, and two plays with one artist in 上海 gives 甲 上海.
describe('buildSearchKeyword', () => {
  it.each([
    ['one play and a city', '剧名', ' 上海 ', ['猫'], ['甲', '乙'], '猫 上海'],
    ['two plays and one artist', '剧名', '上海', ['猫', '狗'], [' 甲 '], '甲 上海'],
    ['one artist and no city', '剧名', '', [' '], ['甲'], '甲'],
    ['neither', ' 剧名 ', '上海', [], [], '剧名'],
    ['nothing at all', '', '', [], [], ''],
  ])('%s', (_name, name, city, plays, artists, keyword) => {
    expect(buildSearchKeyword(name, city, plays, artists)).toBe(keyword)
  })
})

describe('OnlinePerformanceSearchScreen', () => {
  async function open(props: Record<string, unknown> = {}): Promise<void> {
    // Mounted hidden and shown afterwards, so that the screen goes through the change of `visible`
    // that starts its first search.
    wrapper = mount(OnlinePerformanceSearchScreen, { props: { visible: false, name: '草稿', city: '上海', plays: ['A'], artists: [], ...props } })
    await wrapper.setProps({ visible: true })
    await settle()
  }

  async function pick(id: string): Promise<void> {
    await wrapper.get(`[data-item="${id}"]`).trigger('click')
    await settle()
  }

  // Lists the ticked rows in page order, which says nothing about the order of ticking; that order
  // shows up in the applied payload.
  const ticked = () => wrapper.findAll('[data-field][aria-pressed="true"]').map((row) => row.attributes('data-field'))
  // `emitted` gives undefined for an event that was not sent, so the fallback lets tests compare
  // with an empty list.
  const applied = () => (wrapper.emitted('apply') ?? []).map(([payload]) => payload as OnlineSearchApply)
  const confirm = async () => {
    await wrapper.get('[data-action="confirm"]').trigger('click')
    await settle()
  }

  it('searches the proposed keyword at once and lists the shows with their reduced posters', async () => {
    // B has neither `showCity` nor `showSite`, the two sources of the city, and no venue or date.
    // Its label must then be the bare name, without separators for the blank parts.
    fake.searchData = [show('A'), show('B', { showCity: '', showSite: '', venueName: '', showDate: '' })]
    await open()
    expect((byLabel('演出搜索关键词').element as HTMLInputElement).value).toBe('A 上海')
    expect(keywordSent()).toBe('A 上海')
    expect(wrapper.text()).toContain('仅支持搜索部分平台在售演出')
    expect(wrapper.findAll('[data-item]').map((card) => card.attributes('aria-label'))).toEqual(['音乐剧《A》，2025.06.01 19:30，上海，上海大剧院', '音乐剧《B》'])
    const thumbnails = fake.requests.filter((request) => request.options.thumbnail).map((request) => request.options.url)
    expect(thumbnails).toEqual([poster('A'), poster('B')])
  })

  it('shows nothing and searches nothing for an empty proposal', async () => {
    // With name, city, plays and artists all empty, the proposed keyword is empty too, and opening
    // must not show the message that a blank search by hand would give.
    await open({ name: '', city: '', plays: [], artists: [] })
    expect(fake.requests).toEqual([])
    expect(wrapper.find('.online-search__state').exists()).toBe(false)
  })

  it.each([
    ['without playEnabled', false, ['poster', 'name', 'date', 'city', 'venue', 'artist']],
    ['with playEnabled', true, ['poster', 'name', 'play', 'date', 'city', 'venue', 'artist']],
  ])('opens the dialog %s', async (_name, playEnabled, expected) => {
    // The play row is listed in both cases; `playEnabled` decides just whether it starts out
    // ticked.
    fake.searchData = [show('A')]
    await open({ playEnabled })
    await pick('A')
    expect(wrapper.get('[data-part="source"]').text()).toBe('音乐剧《A》')
    expect(wrapper.findAll('[data-field]').map((row) => row.attributes('data-field'))).toEqual(['poster', 'name', 'play', 'date', 'city', 'venue', 'artist'])
    expect(ticked()).toEqual(expected)
  })

  it('hands over the fields in tick order with the full poster, and closes', async () => {
    fake.searchData = [show('A')]
    fake.detail = { showName: '音乐剧《A》巡演', posterURL: poster('A-big') }
    await open()
    await pick('A')
    // Unticking the name leaves poster, date, city, venue, artist. Ticking 主题 then appends play,
    // and ticking the name again puts it last rather than back in its old place.
    await byLabel('取消填入名称').trigger('click')
    await byLabel('填入主题').trigger('click')
    await byLabel('填入名称').trigger('click')
    await confirm()
    const [payload] = applied()
    expect(payload!.fields).toEqual(['poster', 'date', 'city', 'venue', 'artist', 'play', 'name'])
    // The detail's name and poster replace those of the list entry, so the full download is for
    // `A-big` while the reduced poster was for `A`.
    expect(payload!.result).toMatchObject({ name: '音乐剧《A》巡演', platformName: '摩天轮', coverUrl: poster('A-big') })
    expect(payload!.poster).toEqual(fake.imageOf(poster('A-big'), false))
    expect(wrapper.emitted('close')).toHaveLength(1)
    // The reduced posters go with the screen; the handed-over one is the editor's.
    expect(fake.removed).toContain(fake.imageOf(poster('A'), true).sourcePath)
    expect(fake.removed).not.toContain(payload!.poster!.sourcePath)
  })

  it('applies without the poster, downloading none, and with no field at all', async () => {
    fake.searchData = [show('A')]
    await open()
    await pick('A')
    // Six labels are enough to clear the dialog, because 主题 starts unticked without `playEnabled`.
    for (const label of ['海报', '名称', '时间', '城市', '场地', '阵容']) await byLabel(`取消填入${label}`).trigger('click')
    await confirm()
    expect(applied()[0]).toMatchObject({ fields: [], poster: null })
    expect(fullDownloads()).toEqual([])
  })

  it('keeps the dialog open after a failed poster download and shows the detail warning', async () => {
    fake.searchData = [show('A')]
    // An empty detail counts as not obtained. The dialog still opens with the list entry's fields,
    // along with the warning.
    fake.detail = {}
    fake.failFull = true
    await open()
    await pick('A')
    expect(wrapper.text()).toContain('部分详情未能获取，请确认字段内容')
    await confirm()
    expect(wrapper.text()).toContain('海报下载失败，请重试或取消勾选海报')
    expect(applied()).toEqual([])
    // Unticking the poster takes away the cause of the failure, so its message has to go as well.
    await byLabel('取消填入海报').trigger('click')
    expect(wrapper.text()).not.toContain('海报下载失败')
  })

  it('stops the poster download on dialog cancel and deletes the file that still comes', async () => {
    fake.searchData = [show('A')]
    fake.holdFull = true
    await open()
    await pick('A')
    await wrapper.get('[data-action="confirm"]').trigger('click')
    await settle()
    expect(wrapper.get('[data-action="confirm"]').text()).toBe('正在下载…')
    const [download] = fullDownloads()
    await wrapper.get('[data-action="cancel"]').trigger('click')
    await settle()
    expect(fake.cancelled).toContain(download!.id)
    expect(wrapper.find('[data-part="source"]').exists()).toBe(false)
    expect(wrapper.findAll('[data-item]')).toHaveLength(1)
    // The plug-in delivers although it was told to stop. By now the dialog is gone, and the answer
    // must not turn into an apply event.
    download!.success(JSON.stringify(fake.imageOf(poster('A'), false)))
    await settle()
    expect(applied()).toEqual([])
  })

  it('closes the dialog first on back, then the screen; hiding deletes the list posters', async () => {
    fake.searchData = [show('A'), show('B')]
    await open()
    await pick('A')
    // The method is reached through the component instance, whose type here does not list it,
    // hence the cast.
    const screen = wrapper.vm as unknown as { handleSystemBack(): boolean }
    expect(screen.handleSystemBack()).toBe(true)
    await settle()
    expect(wrapper.find('[data-part="source"]').exists()).toBe(false)
    expect(wrapper.emitted('close')).toBeUndefined()
    // Confirm was not pressed, so no full poster exists and the two reduced ones are all there is
    // to delete. Both sides are sorted below because the order of deletion does not matter.
    await wrapper.setProps({ visible: false })
    expect(fake.removed.sort()).toEqual([fake.imageOf(poster('A'), true).sourcePath, fake.imageOf(poster('B'), true).sourcePath].sort())
    expect(screen.handleSystemBack()).toBe(true)
    expect(wrapper.emitted('close')).toHaveLength(1)
  })
})

describe('OnlinePosterSearchScreen', () => {
  async function open(props: Record<string, unknown> = {}): Promise<void> {
    wrapper = mount(OnlinePosterSearchScreen, { props: { visible: false, name: '猫', city: '上海', plays: [], artists: [], ...props } })
    await wrapper.setProps({ visible: true })
    await settle()
  }
  const save = () => wrapper.get('[data-action="save"]')

  it('keeps the save button disabled until a poster is chosen, and hands the full image over', async () => {
    fake.searchData = [show('A'), show('B')]
    await open()
    // Without plays and artists the proposal falls back to the name, and the city 上海 is left out.
    expect(keywordSent()).toBe('猫')
    expect(wrapper.findAll('[data-poster]')).toHaveLength(2)
    // A disabled button has the attribute with an empty text as its value, so the test asks
    // whether it is defined rather than whether it is truthy.
    expect(save().attributes('disabled')).toBeDefined()
    await byLabel('选择第2张海报').trigger('click')
    expect(save().attributes('disabled')).toBeUndefined()
    await save().trigger('click')
    await settle()
    // Takes the first argument of the one apply event; the pattern would not match a second
    // event's image.
    const [[image]] = wrapper.emitted('apply') as [[SelectedImage]]
    expect(image).toEqual(fake.imageOf(poster('B'), false))
    expect(wrapper.emitted('close')).toHaveLength(1)
    // The full image now belongs to the receiver and must outlive the screen, while the reduced
    // list images are deleted.
    expect(fake.removed).not.toContain(image.sourcePath)
    expect(fake.removed).toContain(fake.imageOf(poster('A'), true).sourcePath)
  })

  it('clears the choice on a new search and shows when there are no posters', async () => {
    fake.searchData = [show('A')]
    await open()
    await byLabel('选择第1张海报').trigger('click')
    // The second search finds nothing, so a choice kept from the first would point at a poster
    // that is no longer listed.
    fake.searchData = []
    await wrapper.get('.online-search__go').trigger('click')
    await settle()
    expect(save().attributes('disabled')).toBeDefined()
    expect(wrapper.text()).toContain('未搜索到海报')
  })

  it('previews a poster in full, chooses it there, and closes the preview before the screen on back', async () => {
    fake.searchData = [show('A'), show('B')]
    await open()
    await byLabel('预览第2张海报').trigger('click')
    await settle()
    expect(hasLabel('预览海报')).toBe(true)
    expect(wrapper.get('.poster-preview__count').text()).toBe('预览海报 2/2')
    // Opening the preview fetches the full image of the shown poster alone, not of its neighbour
    // in the list.
    expect(fullDownloads().map((request) => request.options.url)).toEqual([poster('B')])
    const screen = wrapper.vm as unknown as { handleSystemBack(): boolean }
    expect(screen.handleSystemBack()).toBe(true)
    await settle()
    expect(hasLabel('预览海报')).toBe(false)
    expect(wrapper.emitted('close')).toBeUndefined()
    await byLabel('预览第1张海报').trigger('click')
    // Choosing in the preview does two things at once: it closes the preview and marks the poster
    // in the list. The next back therefore goes to the screen itself.
    await wrapper.get('.poster-preview__choose').trigger('click')
    expect(hasLabel('预览海报')).toBe(false)
    expect(byLabel('选择第1张海报').attributes('aria-pressed')).toBe('true')
    expect(screen.handleSystemBack()).toBe(true)
    expect(wrapper.emitted('close')).toHaveLength(1)
    // B was downloaded in full for the preview but not handed over, so the screen has to delete it
    // itself.
    expect(fake.removed).toContain(fake.imageOf(poster('B'), false).sourcePath)
  })

  it('shows the failed download and keeps the choice', async () => {
    fake.searchData = [show('A')]
    fake.failFull = true
    await open()
    await byLabel('选择第1张海报').trigger('click')
    await save().trigger('click')
    await settle()
    expect(wrapper.text()).toContain('下载失败，请重新选择或稍后重试')
    // With the choice still in place, the user can press save again without picking the poster
    // anew.
    expect(byLabel('选择第1张海报').attributes('aria-pressed')).toBe('true')
    expect(wrapper.emitted('apply')).toBeUndefined()
  })
})

