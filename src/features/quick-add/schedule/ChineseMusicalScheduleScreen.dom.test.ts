/*
 * Mounts the schedule screen in a DOM and drives it through its accessible labels, with scripted
 * HTTP answers, fake settings and a save function that a test can replace. Opening the screen
 * reads the stored city and sends a day query, so nearly every script starts with an answer for
 * that query, followed by those the test triggers itself. Results are checked from three sides:
 * the URLs requested, the text and labels rendered, and what was emitted or saved. Answers left
 * pending are settled by hand, which lets a test choose the order in which they arrive.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { UserFacingError } from '@/domain/errors'
import { quickAddPreferencesKey } from '@/domain/preferences/quickAddPreferences'
import { installKit } from '@/kit'
import { ScriptedHttpService, type ScriptedHttpRequest } from '@/kit/node/http'
import { useRecordingUi } from '@/kit/node/ui'
import { hasLabelled, labelled, resetPickerTest, textsOf, useFakeSettings } from '@/features/performances/pickers/pickerTesting'
import type { FakeSettings } from '@/features/performances/testing/fakeSettings'
import { setRepositoriesProvider } from '@/features/performances/repositoryAccess'
import { buildScheduleDrafts, type ScheduleApply, type ScheduleSession } from '../quickAddResults'
import ChineseMusicalScheduleScreen from './ChineseMusicalScheduleScreen.vue'

// Vitest moves this call above the imports, so the screen gets the short list when it loads the
// cities. Two cities are in the default region and one is in the other, enough to tell the two
// region tabs apart.
vi.mock('@/data/builtInLists', () => ({
  loadBuiltinCities: async () => ({
    builtInCities: [
      { name: '上海', nameEn: 'SHANGHAI', region: 'default' },
      { name: '北京', nameEn: 'BEIJING', region: 'default' },
      { name: '伦敦', nameEn: 'LONDON', region: 'other' },
    ],
  }),
}))

type Screen = VueWrapper<InstanceType<typeof ChineseMusicalScheduleScreen>>

const may3 = new Date(2026, 4, 3, 19, 30).getTime()
/**
 * Local time with a zero-based month: 4 is May, so at(4, 10) is 4 May 2026, 10:00.
 */
const at = (day: number, hour: number, minute = 0) => new Date(2026, 4, day, hour, minute).getTime()
const ui = () => useRecordingUi()

let http: ScriptedHttpService
let settings: FakeSettings
/**
 * One inner array per confirmed batch, so the tests can tell a single save of two sessions from
 * two saves.
 */
let saved: ScheduleSession[][]
/**
 * Replaceable during a test: mountScreen passes a function that looks this variable up at each
 * call, so an assignment takes effect even after mounting.
 */
let saveBatch: (sessions: ScheduleSession[]) => Promise<number>
let mounted: Screen | null = null

beforeEach(() => {
  setActivePinia(createPinia())
  http = new ScriptedHttpService()
  installKit({ http })
  // 北京 is stored on purpose, since the screen shows 上海 when it has no preferences. A query for 北京
  // proves that the stored value was read.
  settings = useFakeSettings({ [quickAddPreferencesKey]: { chineseMusicalCity: '北京' } })
  saved = []
  saveBatch = async (sessions) => {
    saved.push(sessions)
    // Reports the number of drafts built from the sessions, not the number of sessions passed in;
    // the success toast shows a count of records.
    return buildScheduleDrafts(sessions).length
  }
})
afterEach(() => {
  // The wrapper is attached to the real document, and some helpers search the whole document, so a
  // screen left behind would show up in the next test.
  mounted?.unmount()
  mounted = null
  resetPickerTest()
})

interface Show {
  musical: string
  time: string
  theatre?: string
  cast?: string[]
}

/**
 * The theatre default comes before the spread, so a show can override it, and plain names are
 * turned into cast entries. With date and city left empty, the rows are still expected to show the
 * day and city that were queried.
 */
const dayAnswer = (shows: Show[], date = '', city = '') => ({
  status: 200,
  body: { date, city, show_list: shows.map((show) => ({ theatre: '大剧院', ...show, cast: (show.cast ?? []).map((artist) => ({ role: '', artist })) })) },
})

/**
 * Each show brings its own city and full date, unlike a day answer. It has no title, so the name
 * in the rows has to come from the query.
 */
const playAnswer = (shows: { city: string; time: string; theatre: string }[]) => ({ status: 200, body: { show_list: shows } })

async function mountScreen(props: Partial<{ visible: boolean; initialStartedAtMs: number }> = {}): Promise<Screen> {
  mounted = mount(ChineseMusicalScheduleScreen, {
    props: { visible: true, initialStartedAtMs: may3, saveBatch: (sessions: ScheduleSession[]) => saveBatch(sessions), ...props },
    attachTo: document.body,
  }) as Screen
  await flushPromises()
  return mounted
}

const query = (index: number) => Object.fromEntries(new URL(http.requests[index]!.url).searchParams)
const rowLabels = (wrapper: Screen) => wrapper.findAll('.schedule-row').map((row) => row.attributes('aria-label'))
/**
 * Null means that there is no state line at all, which keeps 'nothing to say' apart from an empty
 * text.
 */
const state = (wrapper: Screen) => (wrapper.find('[data-part="state"]').exists() ? wrapper.get('[data-part="state"]').text() : null)
const applied = (wrapper: Screen) => (wrapper.emitted('apply') ?? []).map(([value]) => value as ScheduleApply)
/**
 * Reads the ticked rows in document order, so this cannot show the order in which the fields are
 * held; the emitted fields are needed for that.
 */
const dialogTicks = () => Array.from(document.querySelectorAll('.field-dialog [data-field][aria-pressed="true"]')).map((row) => row.getAttribute('data-field'))

/**
 * Awaiting the trigger covers one render. The flush after it also lets scripted answers arrive and
 * their results be rendered.
 */
async function click(wrapper: Screen, label: string): Promise<void> {
  await labelled(wrapper, label).trigger('click')
  await flushPromises()
}

async function setMode(wrapper: Screen, label: '默认查询' | '按剧目查询' | '按演员查询'): Promise<void> {
  await click(wrapper, label)
}

async function multiSelectOn(wrapper: Screen): Promise<void> {
  // Sets the box to on instead of toggling it, so a call while the mode is already on leaves it
  // on.
  await labelled(wrapper, '切换中文音乐剧排期多选模式').setValue(true)
  await flushPromises()
}

async function settle(request: ScriptedHttpRequest, answer: { status: number; body: unknown }): Promise<void> {
  request.respond(answer)
  await flushPromises()
}

describe('ChineseMusicalScheduleScreen: opening', () => {
  it("queries the draft's day in the stored city and lists the sessions by their time", async () => {
    // The later show comes first in the answer and is expected first in the rows as well: the list
    // keeps the order of the answer. The second show has no cast, so just one row has an artists
    // line.
    http.script(dayAnswer([{ musical: '剧院魅影', time: '19:30', cast: ['甲', '乙'] }, { musical: '猫', time: '14:00' }]))
    const wrapper = await mountScreen()
    expect(query(0)).toEqual({ date: '2026-05-03', city: '北京' })
    expect(wrapper.get('h1').text()).toBe('中文音乐剧排期')
    expect(labelled(wrapper, '关闭中文音乐剧排期').exists()).toBe(true)
    expect(wrapper.get('[data-part="city"]').text()).toBe('北京')
    expect(wrapper.get('[data-part="day"]').text()).toBe('2026-05-03')
    expect(wrapper.text()).toContain('数据源：')
    expect(rowLabels(wrapper)).toEqual(['选择排期剧院魅影2026-05-03 19:30', '选择排期猫2026-05-03 14:00'])
    expect(textsOf(wrapper, '.schedule-row__time')).toEqual(['19:30', '14:00'])
    expect(textsOf(wrapper, '.schedule-row__place')).toEqual(['北京 · 大剧院', '北京 · 大剧院'])
    expect(textsOf(wrapper, '[data-part="artists"]')).toEqual(['甲、乙'])
    expect(wrapper.findAll('.schedule-row [data-icon="chevron"]')).toHaveLength(2)
  })

  it('shows the range from the same day in the play mode, and the weekday in its rows', async () => {
    // The empty day answer serves the opening query; the second one waits for the search button.
    // Switching the mode sends nothing by itself.
    http.script(dayAnswer([]), playAnswer([{ city: '上海', time: '2026-05-08 19:30', theatre: '文化广场' }]))
    const wrapper = await mountScreen()
    expect(state(wrapper)).toBe('未能搜索到排期内容')
    await setMode(wrapper, '按剧目查询')
    expect(wrapper.get('[data-part="begin"]').text()).toBe('2026-05-03')
    expect(wrapper.get('[data-part="end"]').text()).toBe('2026-05-03')
    const search = labelled(wrapper, '查询剧目排期')
    expect(search.attributes('disabled')).toBeDefined()
    await labelled(wrapper, '完整剧目名称').setValue(' 剧院魅影 ')
    // Only the end is changed. The begin date keeps the draft's day, which both fields start from,
    // and the query is expected to carry the trimmed title.
    await labelled(wrapper, '选择结束时间').setValue('2026-05-31')
    await click(wrapper, '查询剧目排期')
    expect(query(1)).toEqual({ musical: '剧院魅影', begin_date: '2026-05-03', end_date: '2026-05-31' })
    expect(wrapper.get('[data-part="count"]').text()).toBe('查询到 1 场')
    // A range covers several days, so these rows show date and weekday where a day query shows the
    // time.
    expect(textsOf(wrapper, '.schedule-row__time')).toEqual(['2026-05-08 周五'])
  })

  it('does nothing when the preferences cannot be read: no reset and no query', async () => {
    // Has to be set before mounting, because the preferences are read on opening. The expectations
    // below describe the untouched initial state: no day, the default city, no state line and no
    // request.
    setRepositoriesProvider(async () => {
      throw new Error('no database')
    })
    const wrapper = await mountScreen()
    expect(http.requests).toEqual([])
    expect(wrapper.get('[data-part="day"]').text()).toBe('')
    expect(wrapper.get('[data-part="city"]').text()).toBe('上海')
    expect(state(wrapper)).toBeNull()
  })

  it('drops every answer once hidden, and starts over when shown again', async () => {
    http.script('pending', dayAnswer([{ musical: '猫', time: '14:00' }]))
    const wrapper = await mountScreen()
    expect(state(wrapper)).toBe('正在查询排期…')
    await wrapper.setProps({ visible: false })
    // The answer arrives while the screen is hidden and must be ignored. Showing it again with
    // another start time then has to query that new day, 4 May, and list just its result.
    await settle(http.requests[0]!, dayAnswer([{ musical: '迟到的', time: '19:30' }]))
    await wrapper.setProps({ visible: true, initialStartedAtMs: at(4, 10) })
    await flushPromises()
    expect(query(1)).toEqual({ date: '2026-05-04', city: '北京' })
    expect(textsOf(wrapper, '.schedule-row__name')).toEqual(['猫'])
  })

  it('shows the fallback text for a failing query', async () => {
    http.script({ status: 503, body: '' })
    const wrapper = await mountScreen()
    expect(state(wrapper)).toBe('排期加载失败，请稍后重试')
    expect(wrapper.get('[data-part="state"]').classes()).toContain('schedule-state--error')
  })
})

describe('ChineseMusicalScheduleScreen: the request counter', () => {
  it('leaves the play mode empty when the day query it interrupted answers', async () => {
    // A single pending step is enough, as the mode switch sends no query. The late day answer must
    // neither fill the play mode's list nor leave a state line there.
    http.script('pending')
    const wrapper = await mountScreen()
    await setMode(wrapper, '按剧目查询')
    await settle(http.requests[0]!, dayAnswer([{ musical: '猫', time: '14:00' }]))
    expect(rowLabels(wrapper)).toEqual([])
    expect(state(wrapper)).toBeNull()
  })

  it('keeps only the latest of two day queries', async () => {
    http.script('pending', 'pending')
    const wrapper = await mountScreen()
    await labelled(wrapper, '选择排期日期').setValue('2026-05-09')
    expect(query(1).date).toBe('2026-05-09')
    // Answers arrive in reverse: the newer query first, then the older one. Without a check on
    // which request is current, 旧的 would replace 新的.
    await settle(http.requests[1]!, dayAnswer([{ musical: '新的', time: '19:30' }]))
    await settle(http.requests[0]!, dayAnswer([{ musical: '旧的', time: '19:30' }]))
    expect(textsOf(wrapper, '.schedule-row__name')).toEqual(['新的'])
  })

  it('refuses a reversed range with a toast and sends nothing', async () => {
    http.script(dayAnswer([]))
    const wrapper = await mountScreen()
    await setMode(wrapper, '按剧目查询')
    await labelled(wrapper, '完整剧目名称').setValue('猫')
    // The end still holds the draft's day, 3 May, so a start on 10 May reverses the range. The one
    // recorded request is the opening query.
    await labelled(wrapper, '选择开始时间').setValue('2026-05-10')
    await click(wrapper, '查询剧目排期')
    expect(ui().lastToast?.message).toBe('结束时间不能早于开始时间')
    expect(http.requests).toHaveLength(1)
  })
})

describe('ChineseMusicalScheduleScreen: the field dialog', () => {
  it('opens a session with every field ticked and keeps the canonical order when 时间 comes back', async () => {
    http.script(dayAnswer([{ musical: '剧院魅影', time: '19:30', cast: ['甲', '乙'] }]))
    const wrapper = await mountScreen()
    await click(wrapper, '选择排期剧院魅影2026-05-03 19:30')
    expect(document.querySelector('.field-dialog [data-part="source"]')?.textContent).toBe('剧院魅影')
    expect(dialogTicks()).toEqual(['name', 'date', 'city', 'venue', 'play', 'artist'])
    expect(textsOf(wrapper, '.field-dialog__value')).toEqual(['剧院魅影', '2026-05-03 19:30', '北京', '大剧院', '剧院魅影', '甲、乙'])
    await click(wrapper, '取消填入时间')
    expect(dialogTicks()).toEqual(['name', 'city', 'venue', 'play', 'artist'])
    await click(wrapper, '取消填入场地')
    // Time is ticked again after the venue was removed. If fields were kept in the order of
    // clicking, 'date' would come last; the emitted list has it second, in the dialog's own order.
    await click(wrapper, '填入时间')
    expect(dialogTicks()).toEqual(['name', 'date', 'city', 'play', 'artist'])
    await click(wrapper, '确认填入所选排期字段')
    expect(applied(wrapper)).toEqual([{ schedule: expect.objectContaining({ name: '剧院魅影', artists: ['甲', '乙'] }), fields: ['name', 'date', 'city', 'play', 'artist'] }])
    expect(document.querySelector('.field-dialog')).toBeNull()
  })

  it('has no lineup row for a session without artists, and confirms with nothing ticked', async () => {
    http.script(dayAnswer([{ musical: '猫', time: '14:00' }]))
    const wrapper = await mountScreen()
    await click(wrapper, '选择排期猫2026-05-03 14:00')
    expect(dialogTicks()).toEqual(['name', 'date', 'city', 'venue', 'play'])
    // Unticks one field after another, because each click has to be rendered before the next label
    // is looked up. Confirming with an empty selection is allowed and emits an empty field list.
    for (const label of ['名称', '时间', '城市', '场地', '剧目']) await click(wrapper, `取消填入${label}`)
    expect(dialogTicks()).toEqual([])
    await click(wrapper, '确认填入所选排期字段')
    expect(applied(wrapper).map((apply) => apply.fields)).toEqual([[]])
  })

  it('goes back from the city layer to the dialog and only then closes', async () => {
    http.script(dayAnswer([{ musical: '猫', time: '14:00' }]))
    const wrapper = await mountScreen()
    await click(wrapper, '选择排期猫2026-05-03 14:00')
    await click(wrapper, '选择排期城市')
    expect(wrapper.find('[data-layer="city"]').exists()).toBe(true)
    // Stands for the system's back action. Each call handles one level and returns true: first the
    // city layer, then the dialog, and just the third call emits 'close'. Nothing is applied on
    // the way.
    const back = () => (wrapper.vm as unknown as { handleSystemBack(): boolean }).handleSystemBack()
    expect(back()).toBe(true)
    await flushPromises()
    expect(wrapper.find('[data-layer="city"]').exists()).toBe(false)
    expect(document.querySelector('.field-dialog')).not.toBeNull()
    expect(back()).toBe(true)
    await flushPromises()
    expect(document.querySelector('.field-dialog')).toBeNull()
    expect(wrapper.emitted('close')).toBeUndefined()
    expect(back()).toBe(true)
    expect(wrapper.emitted('close')).toHaveLength(1)
    expect(applied(wrapper)).toEqual([])
  })
})

describe('ChineseMusicalScheduleScreen: the city layer', () => {
  it('lists the built-in cities, stores the chosen one and queries it', async () => {
    http.script(dayAnswer([]), dayAnswer([]))
    const wrapper = await mountScreen()
    await click(wrapper, '选择排期城市')
    // The city list is loaded asynchronously when needed, so the test polls until its first entry
    // appears instead of relying on one flush.
    await vi.waitFor(() => expect(hasLabelled(wrapper, '选择排期城市上海')).toBe(true))
    await click(wrapper, '其它地区')
    expect(hasLabelled(wrapper, '选择排期城市上海')).toBe(false)
    expect(hasLabelled(wrapper, '选择排期城市伦敦')).toBe(true)
    await click(wrapper, '默认地区')
    // Lower-case 'shang' has to match the English name SHANGHAI, so the search ignores letter case
    // and covers more than the Chinese name.
    await labelled(wrapper, '搜索排期城市').setValue('shang')
    expect(hasLabelled(wrapper, '选择排期城市北京')).toBe(false)
    await click(wrapper, '选择排期城市上海')
    expect(wrapper.find('[data-layer="city"]').exists()).toBe(false)
    expect(query(1)).toEqual({ date: '2026-05-03', city: '上海' })
    // Storing runs apart from the new query, so the saved value is polled for. Opening the layer
    // again must start with an empty search text.
    await vi.waitFor(() => expect(settings.values.get(quickAddPreferencesKey)).toMatchObject({ chineseMusicalCity: '上海' }))
    await click(wrapper, '选择排期城市')
    expect((labelled(wrapper, '搜索排期城市').element as HTMLInputElement).value).toBe('')
    await labelled(wrapper, '搜索排期城市').setValue('不存在的城市')
    expect(wrapper.get('[data-part="no-city"]').text()).toBe('没有匹配的城市')
  })
})

describe('ChineseMusicalScheduleScreen: multi-select', () => {
  it('ticks cast variants together and adds them as one record', async () => {
    // The two 猫 sessions differ just in their cast and count as one show. Clicking the second
    // ticks both rows, but the count stays at 1 and the saved batch holds the session that was
    // clicked, the one with 乙.
    http.script(dayAnswer([{ musical: '猫', time: '14:00', cast: ['甲'] }, { musical: '猫', time: '14:00', cast: ['乙'] }, { musical: '狗', time: '19:30' }]))
    const wrapper = await mountScreen()
    await multiSelectOn(wrapper)
    expect(rowLabels(wrapper)).toEqual(['选择猫2026-05-03 14:00', '选择猫2026-05-03 14:00', '选择狗2026-05-03 19:30'])
    await wrapper.findAll('.schedule-row')[1]!.trigger('click')
    expect(rowLabels(wrapper).slice(0, 2)).toEqual(['取消选择猫2026-05-03 14:00', '取消选择猫2026-05-03 14:00'])
    expect(wrapper.findAll('.schedule-row__tick.is-checked')).toHaveLength(2)
    expect(wrapper.findAll('.schedule-row [data-icon="chevron"]')).toHaveLength(0)
    const bar = labelled(wrapper, '确定添加已选择的1场演出')
    expect(bar.text()).toBe('确定添加(1)场')
    // The answer is set before the click, because the question is asked while the click is being
    // handled.
    ui().answer('confirm')
    await click(wrapper, '确定添加已选择的1场演出')
    expect(ui().modals.at(-1)).toMatchObject({ title: '确定添加已勾选的 1 场演出吗？', content: '', confirmText: '确定', cancelText: '取消' })
    expect(saved).toHaveLength(1)
    expect(saved[0]!.map((session) => session.artists)).toEqual([['乙']])
    expect(ui().lastToast).toMatchObject({ message: '已添加 1 场演出', icon: 'success' })
    // A successful save clears the ticks, and with them the bar, while the mode itself stays on
    // for further picking.
    expect(hasLabelled(wrapper, '确定添加已选择的1场演出')).toBe(false)
    expect((labelled(wrapper, '切换中文音乐剧排期多选模式').element as HTMLInputElement).checked).toBe(true)
  })

  it('keeps the ticks across a mode switch and adds them in ticking order; a cancelled question adds nothing', async () => {
    // The session ticked first is on 3 May and the second on 2 May. The saved order 猫, 剧院魅影
    // therefore follows the ticking and not the dates.
    http.script(dayAnswer([{ musical: '猫', time: '14:00' }]), playAnswer([{ city: '上海', time: '2026-05-02 19:30', theatre: '文化广场' }]))
    const wrapper = await mountScreen()
    await multiSelectOn(wrapper)
    await click(wrapper, '选择猫2026-05-03 14:00')
    await setMode(wrapper, '按剧目查询')
    await labelled(wrapper, '完整剧目名称').setValue('剧院魅影')
    await labelled(wrapper, '选择开始时间').setValue('2026-05-01')
    await click(wrapper, '查询剧目排期')
    expect((labelled(wrapper, '切换中文音乐剧排期多选模式').element as HTMLInputElement).checked).toBe(true)
    await click(wrapper, '选择剧院魅影2026-05-02 19:30')
    ui().answer('cancel')
    await click(wrapper, '确定添加已选择的2场演出')
    expect(saved).toEqual([])
    await multiSelectOn(wrapper)
    // Leaving the mode hides the bar but does not forget the ticks: after switching back on, the
    // bar offers the same 2 sessions again.
    await labelled(wrapper, '切换中文音乐剧排期多选模式').setValue(false)
    expect(hasLabelled(wrapper, '确定添加已选择的2场演出')).toBe(false)
    await multiSelectOn(wrapper)
    ui().answer('confirm')
    await click(wrapper, '确定添加已选择的2场演出')
    expect(saved.map((batch) => batch.map((session) => session.name))).toEqual([['猫', '剧院魅影']])
    expect(ui().lastToast?.message).toBe('已添加 2 场演出')
  })

  it.each([
    ['a plain error', new Error('disk full'), '保存失败，请稍后重试'],
    ['a message for the user', new UserFacingError('演出数据尚未初始化'), '演出数据尚未初始化'],
  ])('keeps the ticks after %s and shows its toast', async (_case, error, message) => {
    http.script(dayAnswer([{ musical: '猫', time: '14:00' }]))
    let release!: () => void
    // The save stays open until release is called, so the busy state can be checked in between:
    // the button shows its progress text and is disabled, which blocks a second save. The variable
    // is assigned when the screen calls this function, so release must not be used earlier.
    saveBatch = () =>
      new Promise<number>((_resolve, reject) => {
        release = () => reject(error)
      })
    const wrapper = await mountScreen()
    await multiSelectOn(wrapper)
    await click(wrapper, '选择猫2026-05-03 14:00')
    ui().answer('confirm')
    await click(wrapper, '确定添加已选择的1场演出')
    const bar = labelled(wrapper, '确定添加已选择的1场演出')
    expect(bar.text()).toBe('正在添加…')
    expect(bar.attributes('disabled')).toBeDefined()
    release()
    await flushPromises()
    expect(ui().lastToast).toMatchObject({ message, icon: 'none' })
    expect(labelled(wrapper, '确定添加已选择的1场演出').text()).toBe('确定添加(1)场')
    // The row is still ticked after the failure, so the user can try again without choosing anew.
    expect(rowLabels(wrapper)).toEqual(['取消选择猫2026-05-03 14:00'])
  })
})

describe('ChineseMusicalScheduleScreen: the artist mode', () => {
  // The second name begins with the first, so picking 李四 also shows that labels are matched in
  // full. The two links differ by their number, which the later request path has to repeat.
  const searchPage = '<a href="/yyj/artist/7/">李四</a><a href="/yyj/artist/8/">李四四</a>'
  const artistPage = `<table><tbody><tr><td>5月9日 周六 19:30</td><td>剧院魅影</td><td>魅影</td><td><a>乙</a></td><td><a>上海</a><a>文化广场</a></td></tr></tbody></table>`

  it('searches artists, lists them and queries the chosen one', async () => {
    // The search is left pending so that its progress text can be seen before the list arrives;
    // the artist page is answered at once.
    http.script(dayAnswer([]), 'pending', { status: 200, body: artistPage })
    const wrapper = await mountScreen()
    await setMode(wrapper, '按演员查询')
    expect(labelled(wrapper, '搜索演员').attributes('disabled')).toBeDefined()
    await labelled(wrapper, '演员完整姓名').setValue(' 李四 ')
    await wrapper.get('.schedule-artist-search').trigger('submit')
    await flushPromises()
    expect(wrapper.get('[data-part="artist-status"]').text()).toBe('正在搜索演员…')
    expect(query(1)).toEqual({ q: '李四' })
    await settle(http.requests[1]!, { status: 200, body: searchPage })
    expect(wrapper.get('[data-part="artist-status"]').text()).toBe('✓ 搜索到 2 名演员，请选择：')
    await click(wrapper, '选择演员李四')
    expect(new URL(http.requests[2]!.url).pathname).toBe('/yyj/artist/7/')
    expect(labelled(wrapper, '选择演员李四').attributes('aria-pressed')).toBe('true')
    expect(wrapper.get('[data-part="count"]').text()).toBe('查询到 1 场')
    // The page row names just 乙 as fellow cast. The chosen artist is put in front, which gives
    // 李四、乙.
    expect(textsOf(wrapper, '[data-part="artists"]')).toEqual(['李四、乙'])
  })

  // Both outcomes use the same status line but need different texts: a page without artist links
  // is a valid empty result, a network failure is an error.
  it.each([
    ['no artist', { status: 200, body: '<p>无</p>' }, '未能搜索到相关演员'],
    ['a failure', { fail: 'network' as const }, '排期加载失败，请稍后重试'],
  ])('says so when the search finds %s', async (_case, step, text) => {
    http.script(dayAnswer([]), step)
    const wrapper = await mountScreen()
    await setMode(wrapper, '按演员查询')
    await labelled(wrapper, '演员完整姓名').setValue('王五')
    await click(wrapper, '搜索演员')
    expect(wrapper.get('[data-part="artist-status"]').text()).toBe(text)
  })
})
