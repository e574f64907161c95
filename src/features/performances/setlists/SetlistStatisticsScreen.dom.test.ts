/*
 * Mounts the statistics screen on a real test database and checks what it renders: the ranking
 * modes, the figures of one performer, the view of an opened song, reloads and system back. Tests
 * store their records first and mount afterwards, so the first load already sees them. Later
 * changes become visible through a reload, which switches the active prop off and on. The world
 * and the mounted wrapper are shared through module variables, renewed before each test and
 * released after it.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useRecordingUi } from '@/kit/node/ui'
import { labelled, textsOf, toastMessages } from '../pickers/pickerTesting'
import SetlistStatisticsScreen from './SetlistStatisticsScreen.vue'
import { createSetlistWorld, type SetlistWorld } from './setlistTesting'

type Statistics = VueWrapper<InstanceType<typeof SetlistStatisticsScreen>>

let world: SetlistWorld
/**
 * Kept outside the tests so that the teardown can unmount the screen even when an assertion has
 * failed; null covers a test that never mounted.
 */
let wrapper: Statistics | null

beforeEach(async () => {
  world = await createSetlistWorld()
  // Toasts and action sheets are recorded globally and compared as whole lists, so leftovers from
  // an earlier test would break those comparisons.
  useRecordingUi().clear()
  wrapper = null
})
afterEach(async () => {
  // Unmounting comes before dispose, which empties the document body and closes down the database
  // the screen reads from.
  wrapper?.unmount()
  await world.dispose()
})

async function mountStatistics(props: { performanceIds?: string[] | null; artistName?: string; active?: boolean } = {}): Promise<Statistics> {
  // Props given by the test come after the default and can override active. The screen is attached
  // to the real body, which the world's dispose clears.
  wrapper = mount(SetlistStatisticsScreen, { props: { active: true, ...props }, attachTo: document.body })
  // waitFor repeats the callback until it stops throwing, so the error is just the signal to poll
  // again and reaches a test only on timeout.
  await vi.waitFor(() => {
    if (wrapper?.find('.setlist-statistics__loading').exists()) throw new Error('still loading')
  })
  await flushPromises()
  return wrapper
}

/**
 * Stands for leaving the screen and returning to it: the props are set in two awaited steps,
 * because setting both at once would show the component no change of active.
 */
async function reload(statistics: Statistics): Promise<void> {
  await statistics.setProps({ active: false })
  await statistics.setProps({ active: true })
  await vi.waitFor(async () => {
    await flushPromises()
  })
}

async function songMode(statistics: Statistics): Promise<void> {
  // The answer must be queued before the click opens the sheet. It is a zero-based index into
  // 演唱者排行 and 歌曲排行, so 1 selects the song ranking.
  useRecordingUi().answer(1)
  await labelled(statistics, '切换排行方式').trigger('click')
  await flushPromises()
}

/**
 * Flattens each row to its position, name, caption and value, for example "🥇|A|1 场演出|5首", so one
 * comparison covers both content and order.
 */
const rowTexts = (statistics: Statistics) =>
  statistics.findAll('.setlist-ranking__row').map((row) =>
    ['position', 'name', 'caption', 'value'].map((part) => row.find(`.setlist-ranking__${part}`).text()).join('|'),
  )

/**
 * Stores one performance whose cast is the artists of the groups, in the given order, and returns
 * its id. The start is noon UTC in January 2024, so day 9 stays 2024-01-09 in time zones less than
 * twelve hours from UTC.
 */
async function record(name: string, day: number, groups: Array<[string, string[]]>, extra: { city?: string; venue?: string } = {}): Promise<string> {
  const id = await world.addRecord({ name, startedAtMs: Date.UTC(2024, 0, day, 12), facets: { artist: groups.map(([artist]) => artist) }, ...extra })
  // The position in the array becomes the running order, starting at 0. The rows go straight into
  // the table, so no setlist token is needed.
  world.storeGroups(
    id,
    groups.map(([artist, titles], order) => ({ artist, titles, order })),
  )
  return id
}

describe('SetlistStatisticsScreen without setlists', () => {
  it('shows the empty texts of both modes', async () => {
    // A record without setlist groups adds nothing to either ranking, so both modes must show
    // their empty text.
    await world.addRecord()
    const statistics = await mountStatistics()
    expect(statistics.find('.app-header__title').text()).toBe('歌单排行')
    expect(statistics.text()).toContain('可切换不同维度查看')
    expect(labelled(statistics, '切换排行方式').text()).toContain('演唱者排行')
    expect(statistics.find('[data-part="empty-ranking"]').text()).toBe('无演唱者歌曲统计信息')
    expect(statistics.find('[data-part="empty-ranking"] [data-icon]').attributes('data-icon')).toBe('person.crop.circle')
    await songMode(statistics)
    expect(useRecordingUi().actionSheets).toEqual([{ items: ['演唱者排行', '歌曲排行'] }])
    expect(statistics.find('[data-part="empty-ranking"]').text()).toBe('无歌曲排行信息')
    expect(statistics.find('[data-part="empty-ranking"] [data-icon]').attributes('data-icon')).toBe('list')
  })

  it('shows three zeros and the empty text for one performer', async () => {
    const statistics = await mountStatistics({ artistName: 'A' })
    expect(statistics.find('.app-header__title').text()).toBe('A的歌曲')
    expect(textsOf(statistics, '.setlist-figures__item')).toEqual(['有歌单的演出0', '演唱次数0', '不同歌曲0'])
    expect(statistics.text()).toContain('当前范围还没有歌单记录')
  })
})

describe('SetlistStatisticsScreen rankings', () => {
  it('splits five performers into the top three with medals and "更多 +2"', async () => {
    // Stored from the fewest songs to the most, so the expected order A to E can come only from
    // ranking by count, not from the running order.
    await record('One', 1, [['E', ['e']], ['D', ['d', 'd2']], ['C', ['c', 'c2', 'c3']], ['B', ['b', 'b2', 'b3', 'b4']], ['A', ['a', 'a2', 'a3', 'a4', 'a5']]])
    const statistics = await mountStatistics()
    expect(textsOf(statistics, '.section-title')).toEqual(['🏆 TOP 3', '更多 +2'])
    expect(rowTexts(statistics)).toEqual([
      '🥇|A|1 场演出|5首',
      '🥈|B|1 场演出|4首',
      '🥉|C|1 场演出|3首',
      '4.|D|1 场演出|2首',
      '5.|E|1 场演出|1首',
    ])
    // Performer rows carry no song to open, so they must not render as buttons.
    expect(statistics.findAll('button.setlist-ranking__row')).toHaveLength(0)
  })

  it('shows only "🏆 TOP 2" for two performers', async () => {
    await record('One', 1, [['A', ['a']], ['B', ['b']]])
    const statistics = await mountStatistics()
    // The number in the heading is the count of rows shown, and without a fourth row there is no
    // 更多 section.
    expect(textsOf(statistics, '.section-title')).toEqual(['🏆 TOP 2'])
  })

  it('counts a song sung twice at one performance and once at another, and lists those performances newest first', async () => {
    // Hit is sung twice here and once at Newer, which makes 3 occurrences at 2 performances. The
    // empty venue checks that the place is then the city alone, without a separator.
    const older = await record('Older', 1, [['A', ['Hit', 'Hit']]], { city: '上海', venue: '' })
    await record('Newer', 9, [['A', ['Hit', 'Other']]], { city: '北京', venue: '天桥' })
    const statistics = await mountStatistics()
    await songMode(statistics)
    expect(rowTexts(statistics)).toEqual(['🥇|Hit|A|3次', '🥈|Other|A|1次'])
    // find takes the first match, which is the top-ranked Hit.
    await statistics.find('button.setlist-ranking__row').trigger('click')
    await flushPromises()
    // The ranking is hidden, not removed, while the song is open.
    expect(statistics.find('[data-view="statistics"]').attributes('style')).toContain('display: none')
    const songs = statistics.find('[data-screen="song-performances"]')
    // The header counts occurrences (3), while the text below it counts performances (2).
    expect(songs.find('.app-header__title').text()).toBe('Hit✘3')
    expect(songs.text()).toContain('在2场演出中听过')
    expect(textsOf(statistics, '.song-performances__head')).toEqual(['2024-01-09Newer', '2024-01-01Older'])
    expect(textsOf(statistics, '.song-performances__place')).toEqual(['北京 · 天桥', '上海'])
    await labelled(statistics, '查看Older演出详情').trigger('click')
    // emitted holds one argument list per event, so this means exactly one event carrying the id
    // of the older record.
    expect(statistics.emitted('openPerformance')).toEqual([[older]])
  })

  it('shows one performer with its figures and "n 次" rows that open their song', async () => {
    // For A this gives 3 + 1 = 4 occurrences of 2 different songs at 2 performances. B's Hit
    // shares the title and would raise the total to 5 if performers were not kept apart.
    await record('One', 1, [['A', ['Hit', 'Hit', 'Solo']], ['B', ['Hit']]])
    await record('Two', 2, [['A', ['Hit']]])
    const statistics = await mountStatistics({ artistName: 'A' })
    expect(textsOf(statistics, '.setlist-figures__item')).toEqual(['有歌单的演出2', '演唱次数4', '不同歌曲2'])
    expect(rowTexts(statistics)).toEqual(['1|Hit|2 场关联演出|3 次', '2|Solo|1 场关联演出|1 次'])
    await statistics.find('button.setlist-ranking__row').trigger('click')
    await flushPromises()
    expect(statistics.find('[data-screen="song-performances"]').text()).toContain('在2场演出中听过')
  })

  it('counts only the records in scope, even when others mention the same performer', async () => {
    const inside = await record('Inside', 1, [['A', ['a']]])
    // Without the scope, A would appear with 2 performances.
    await record('Outside', 2, [['A', ['a', 'b']]])
    const statistics = await mountStatistics({ performanceIds: [inside] })
    expect(rowTexts(statistics)).toEqual(['🥇|A|1 场演出|1首'])
  })
})

describe('SetlistStatisticsScreen reloads and back', () => {
  it('keeps an open song whose last setlist went away, without rows, and keeps the ranking mode', async () => {
    const id = await record('Only', 1, [['A', ['Gone']]])
    const statistics = await mountStatistics()
    await songMode(statistics)
    await statistics.find('button.setlist-ranking__row').trigger('click')
    await flushPromises()
    const setlist = await world.setlists.getPerformanceSetlist(id)
    // Saving an empty list removes the only group; the token read just before shows the save is
    // based on the current state.
    await world.setlists.savePerformanceSetlist(id, [], setlist.token)
    await reload(statistics)
    const songs = statistics.find('[data-screen="song-performances"]')
    // The open song no longer has an entry in the new rankings, so it keeps its name and drops to
    // zero instead of closing.
    expect(songs.find('.app-header__title').text()).toBe('Gone✘0')
    expect(songs.text()).toContain('在0场演出中听过')
    expect(songs.findAll('.song-performances__row')).toHaveLength(0)
    await labelled(statistics, '关闭关联演出').trigger('click')
    await flushPromises()
    // The song ranking was chosen before the reload and must still be selected once the song is
    // closed.
    expect(labelled(statistics, '切换排行方式').text()).toContain('歌曲排行')
    expect(statistics.find('[data-part="empty-ranking"]').text()).toBe('无歌曲排行信息')
  })

  it('refreshes the counts of an open song when it becomes active again', async () => {
    const id = await record('Only', 1, [['A', ['Hit']]])
    const statistics = await mountStatistics({ artistName: 'A' })
    await statistics.find('button.setlist-ranking__row').trigger('click')
    await flushPromises()
    const setlist = await world.setlists.getPerformanceSetlist(id)
    // Spreading the stored group keeps its id and order, so only the titles change and the count
    // goes from 1 to 2.
    await world.setlists.savePerformanceSetlist(id, [{ ...setlist.groups[0]!, titles: ['Hit', 'Hit'] }], setlist.token)
    await reload(statistics)
    expect(statistics.find('[data-screen="song-performances"] .app-header__title').text()).toBe('Hit✘2')
  })

  it('keeps the last figures and says so when a reload fails', async () => {
    await record('One', 1, [['A', ['a']]])
    const statistics = await mountStatistics()
    // Set after the first load has succeeded, so there are figures to keep when the next access
    // fails.
    world.failRepositories(new Error('offline'))
    await reload(statistics)
    expect(toastMessages()).toEqual(['歌单统计加载失败'])
    expect(rowTexts(statistics)).toEqual(['🥇|A|1 场演出|1首'])
  })

  it('closes an open song on system back before leaving', async () => {
    await record('One', 1, [['A', ['a']]])
    const statistics = await mountStatistics()
    await songMode(statistics)
    await statistics.find('button.setlist-ranking__row').trigger('click')
    await flushPromises()
    // true means the screen handled the press itself. The first press closes the song without an
    // event; the second has nothing left to close and emits back.
    expect(statistics.vm.handleSystemBack()).toBe(true)
    await flushPromises()
    expect(statistics.find('[data-screen="song-performances"]').exists()).toBe(false)
    expect(statistics.emitted('back')).toBeUndefined()
    expect(statistics.vm.handleSystemBack()).toBe(true)
    expect(statistics.emitted('back')).toHaveLength(1)
  })
})
