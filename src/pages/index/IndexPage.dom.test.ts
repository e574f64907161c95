/*
 * Mounts the whole index page over in-memory repositories and drives it with taps, events emitted
 * by the hosted screens, the page-show hook and system back presses. openPage wires the fakes
 * before mounting and then fires the page-show hook; from there a test reads which screens are
 * visible, the frame's data attributes or the props given to a screen. The current wrapper and the
 * queue of widget launch requests are shared by the helpers, so both are reset around each test.
 * The helpers that act on the page settle before they return, because the page reacts through
 * promises and Vue's batched updates.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { displayModeLabels } from '@/domain/browsePreferences'
import { normalizeCurrencyPreferences } from '@/domain/currencyPreferences'
import { homeTabKey } from '@/features/shell/appShellStore'
import { resetShellStoreDependencies, setShellStoreDependencies, type ShellCurrencyService } from '@/features/shell/shellDependencies'
import { FakeShellSettings } from '@/features/shell/testing'
import { setRepositoriesProvider } from '@/features/performances/repositoryAccess'
import { makePerformance } from '@/features/performances/testing/performanceFixtures'
import { fireBackPress, firePageShow } from '@/kit/pageHooks'
import { keepOpen, useRecordingUi } from '@/kit/node/ui'
import { showActionSheet, showModal } from '@/kit/ui'
import type { WidgetLaunchRequest } from '@/platform/repositories/collaborators'
import IndexPage from './IndexPage.vue'
import { resetIndexPageDependencies, setIndexPageDependencies } from './pageDependencies'
import { screens } from './screens'

/**
 * A currency service that is already initialized and idle, so the shell store has nothing to wait
 * for; its methods resolve without changing anything.
 */
const currencyService: ShellCurrencyService = {
  preferences: normalizeCurrencyPreferences(null),
  snapshot: null,
  loading: false,
  initialized: true,
  error: '',
  initialize: async () => {},
  setBaseCode: async () => {},
  toggleCode: async () => {},
  refresh: async () => true,
}

/**
 * Requests waiting for the page, oldest first. The widgets fake in openPage takes one off with
 * each call and answers null once the queue is empty.
 */
let launchRequests: WidgetLaunchRequest[] = []
let wrapper: VueWrapper | null = null

/**
 * Lets pending work finish without real timers. Each turn of the loop lets one more link of an
 * await chain run, so twenty turns cover the chains in these tests, and nextTick then waits for
 * Vue to write the result to the DOM.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await Promise.resolve()
  await nextTick()
}

/**
 * Opens the page with the given stored settings. The three dependency setters have to come before
 * mount, since the page may ask for them during setup, and firePageShow has to come after it, once
 * the page has had the chance to register its hook.
 */
async function openPage(stored: Record<string, unknown> = {}): Promise<VueWrapper> {
  const settings = new FakeShellSettings(stored)
  setShellStoreDependencies({ getRepositories: async () => ({ settings }), createCurrencyService: () => currencyService })
  setRepositoriesProvider(async () => ({
    settings,
    performances: {
      // The lists are empty, so the tests open records by emitting an event with an id and not by
      // tapping a card.
      list: async () => ({ items: [], total: 0, hasMore: false }),
      listYears: async () => [],
      // Answers for whatever id is asked, which is why a test can open 'r7' without storing it
      // first.
      get: async (id: string) => makePerformance({ id, name: `演出 ${id}` }),
    },
    referenceData: { listCategories: async () => [], listTags: async () => [] },
    setlists: {
      getPerformanceSetlist: async (id: string) => ({ performanceId: id, performance: makePerformance({ id }), groups: [], token: 't' }),
    },
    webdav: { get: async () => null },
  }))
  // The page's own repositories, separate from those of the screens. Here a record exists only
  // under the id 'r1' and other ids give null, so a widget request that should open a record has
  // to target 'r1'.
  setIndexPageDependencies({
    getRepositories: async () => ({
      widgets: { consumeLaunchRequest: () => launchRequests.shift() ?? null, synchronizeAll: async () => {} },
      performances: { get: async (id: string) => (id === 'r1' ? ({ id } as never) : null) },
    }),
  })
  wrapper = mount(IndexPage, { attachTo: document.body })
  firePageShow()
  await settle()
  return wrapper
}

const page = () => wrapper as VueWrapper
/**
 * Looks for an inline display: none on the element or an ancestor, which is what v-show writes. A
 * screen that is kept alive but hidden is still in the tree, so merely finding it would not prove
 * that it is in view.
 */
const shown = (element: Element) => element.closest('[style*="display: none"]') === null
const screenNames = Object.keys(screens)
/** The hosted screens in view, by name. */
const visibleScreens = () =>
  screenNames.filter((name) => page().findAllComponents({ name }).some((screen) => shown(screen.element)))
const screenElement = (name: string) => page().findComponent({ name }).element
const hasTabBar = () => page().find('nav.bottom-tab-bar').exists()

/**
 * Emits the event straight from the hosted screen, so the page's listener runs without the
 * screen's own controls. The screen must be mounted, but it need not be the visible one.
 */
async function raise(screen: string, event: string, ...payload: unknown[]): Promise<void> {
  page().findComponent({ name: screen }).vm.$emit(event, ...payload)
  await settle()
}

/**
 * Clicks the first match that is in view. Hidden screens stay in the document and can hold the
 * same back button or row, so taking the first match outright could click one the user cannot see.
 */
async function tap(selector: string): Promise<void> {
  const target = page()
    .findAll(selector)
    .find((element) => shown(element.element))
  // Fails here with the selector in the message, before a later expectation fails for a less
  // obvious reason.
  if (!target) throw new Error(`nothing visible matches ${selector}`)
  await target.trigger('click')
  await settle()
}
const row = (event: string) => tap(`[data-event="${event}"]`)
const back = () => tap('[data-action="back"]')
const tab = (id: string) => tap(`[data-tab="${id}"]`)

/**
 * Returns true when something in the page took the press and false when it was left to the system.
 * The answer comes back synchronously; settling afterwards only lets the screen change show.
 */
async function pressSystemBack(): Promise<boolean> {
  const consumed = fireBackPress()
  await settle()
  return consumed
}

// A fresh Pinia keeps the active tab and other store state from carrying over, and clearing the
// recording UI drops the sheets, modals and answers of the previous test.
beforeEach(() => {
  setActivePinia(createPinia())
  useRecordingUi().clear()
  launchRequests = []
})
afterEach(() => {
  // Unmounting comes before the resets so that the page is gone by the time its dependencies are
  // taken away. The optional call covers a test that failed before it mounted anything.
  wrapper?.unmount()
  wrapper = null
  resetShellStoreDependencies()
  resetIndexPageDependencies()
  setRepositoriesProvider(null)
})

describe('IndexPage tabs', () => {
  it.each([
    ['records', 'RecordsScreen'],
    ['want-see', 'WantSeeScreen'],
  ])('opens on the stored home tab %s with the tab bar', async (home, screen) => {
    await openPage({ [homeTabKey]: home })
    expect(visibleScreens()).toEqual([screen])
    expect(page().find('[aria-current="page"]').attributes('data-tab')).toBe(home)
  })

  it('hides the tab bar on every sub-screen and keeps the records root while hidden', async () => {
    await openPage()
    // The element itself is remembered: finding the very same one after the way back proves that
    // the records root was hidden and not built again, so its DOM state survives.
    const records = screenElement('RecordsScreen')
    await raise('RecordsScreen', 'open', 'r7')
    expect(visibleScreens()).toEqual(['PerformanceDetailScreen'])
    expect(hasTabBar()).toBe(false)
    expect(page().findComponent({ name: 'PerformanceDetailScreen' }).props('performanceId')).toBe('r7')
    await back()
    expect(visibleScreens()).toEqual(['RecordsScreen'])
    expect(screenElement('RecordsScreen')).toBe(records)
    expect(hasTabBar()).toBe(true)
  })

  it('makes the want-see root anew after a sub-screen', async () => {
    await openPage({ [homeTabKey]: 'want-see' })
    const first = screenElement('WantSeeScreen')
    await raise('WantSeeScreen', 'add')
    expect(visibleScreens()).toEqual(['PerformanceEditorScreen'])
    // Unlike the records root, this one is removed and not just hidden, so the way back has to
    // produce a different element.
    expect(page().findComponent({ name: 'WantSeeScreen' }).exists()).toBe(false)
    await back()
    expect(screenElement('WantSeeScreen')).not.toBe(first)
  })

  it('keeps the setlist statistics alive under a record opened from them', async () => {
    await openPage()
    await tab('imprints')
    await raise('ImprintsScreen', 'openSetlistStatistics', ['r1'])
    const statistics = screenElement('SetlistStatisticsScreen')
    await raise('SetlistStatisticsScreen', 'openPerformance', 'r1')
    await raise('PerformanceDetailScreen', 'edit', 'r1')
    expect(visibleScreens()).toEqual(['PerformanceEditorScreen'])
    // Two routes lie on top by now, the detail and its editor, and the statistics are still the
    // same hidden element. The two back presses below then uncover it without a reload.
    expect(screenElement('SetlistStatisticsScreen')).toBe(statistics)
    await back()
    await back()
    expect(visibleScreens()).toEqual(['SetlistStatisticsScreen'])
    expect(screenElement('SetlistStatisticsScreen')).toBe(statistics)
  })

  it('shows the imprints tab for a month-calendar widget while a settings sub-screen is open', async () => {
    await openPage()
    await tab('settings')
    await row('openExperiments')
    // Queued after the page has opened, so the first page-show found nothing; the second
    // firePageShow below stands for the app returning to the foreground through the widget.
    launchRequests = [{ widgetKind: 'month-calendar', targetId: null, destination: 'imprints' }]
    firePageShow()
    await settle()
    expect(visibleScreens()).toEqual(['ImprintsScreen'])
    expect(hasTabBar()).toBe(true)
  })

  it('opens a want-see widget’s record with its detail', async () => {
    // Queued before opening, so the page-show inside openPage picks it up, as on a cold launch. No
    // home tab is stored, yet the way back ends on the want-see root: the request has switched the
    // tab as well as opened the detail.
    launchRequests = [{ widgetKind: 'want-see-medium', targetId: 'r1', destination: 'content' }]
    await openPage()
    expect(visibleScreens()).toEqual(['PerformanceDetailScreen'])
    await back()
    expect(visibleScreens()).toEqual(['WantSeeScreen'])
  })
})

describe('IndexPage system back', () => {
  it('walks a settings sub-screen to its parents, the home tab and then out', async () => {
    await openPage({ [homeTabKey]: 'want-see' })
    await tab('settings')
    await row('openApplicationSettings')
    await row('openWidgets')
    expect(visibleScreens()).toEqual(['WidgetSettingsScreen'])
    const walk: Array<[boolean, string[]]> = []
    // Array elements are evaluated left to right, so the press has settled before the visible
    // screens are read. The fourth press happens on the home root: it reports false and the screen
    // stays, which leaves the exit to the system.
    for (let i = 0; i < 4; i += 1) walk.push([await pressSystemBack(), visibleScreens()])
    expect(walk).toEqual([
      [true, ['ApplicationSettingsScreen']],
      [true, ['SettingsScreen']],
      [true, ['WantSeeScreen']],
      [false, ['WantSeeScreen']],
    ])
  })

  it('lets the tier-list list leave by itself', async () => {
    await openPage()
    await tab('settings')
    await row('openExperiments')
    await row('openHangToLa')
    // Choosing a preset opens the board on top of the list. The first press therefore only goes
    // from board to list, and the second goes from the list to the experiments.
    await tap('[data-preset="active"]')
    expect(page().attributes('data-settings-route')).toBe('hang-to-la-board')
    expect(await pressSystemBack()).toBe(true)
    expect(visibleScreens()).toEqual(['HangToLaListScreen'])
    expect(await pressSystemBack()).toBe(true)
    expect(visibleScreens()).toEqual(['ExperimentScreen'])
  })

  it('opens the account entry while anonymous and walks login → recovery back to it', async () => {
    await openPage()
    await tab('settings')
    await row('openAccount')
    expect(visibleScreens()).toEqual(['AccountEntryScreen'])
    expect(page().findComponent({ name: 'AccountEntryScreen' }).props('status')).toBe('anonymous')
    await raise('AccountEntryScreen', 'login')
    // The empty payload stands for an email field that has not been filled in.
    await raise('AccountLoginScreen', 'recovery', '')
    expect(visibleScreens()).toEqual(['AccountRecoveryScreen'])
    await back()
    await back()
    expect(visibleScreens()).toEqual(['AccountEntryScreen'])
  })
})

describe('IndexPage settings menus', () => {
  // Each case gives the rows to tap and then the screen expected after each back press. Widgets,
  // multi-currency and the media cloud appear with two openers apiece, because their way back
  // depends on where they were opened; for the media cloud from the root, a single press is
  // enough.
  it.each([
    ['the batch screens', ['openExperiments', 'openBatchEdit', 'openBatchRating'], ['BatchEditScreen', 'ExperimentScreen', 'SettingsScreen']],
    ['widgets from the lab', ['openExperiments', 'openWidgets'], ['ExperimentScreen', 'SettingsScreen']],
    ['widgets from the application settings', ['openApplicationSettings', 'openWidgets'], ['ApplicationSettingsScreen', 'SettingsScreen']],
    ['multi-currency from the lab', ['openExperiments', 'openMultiCurrency'], ['ExperimentScreen', 'SettingsScreen']],
    ['multi-currency from the application settings', ['openApplicationSettings', 'openMultiCurrency'], ['ApplicationSettingsScreen', 'SettingsScreen']],
    ['the media cloud from the lab', ['openExperiments', 'openWebDav'], ['ExperimentScreen', 'SettingsScreen']],
    ['the media cloud from the root', ['openWebDav'], ['SettingsScreen']],
    ['the colour themes', ['openDisplayInteraction', 'openColorTheme'], ['DisplayInteractionSettingsScreen', 'SettingsScreen']],
    ['card content', ['openApplicationSettings', 'openCardContent'], ['ApplicationSettingsScreen', 'SettingsScreen']],
  ])('walks back from %s through the screens that opened them', async (_name, events, expected) => {
    await openPage()
    await tab('settings')
    for (const event of events) await row(event)
    const walk: string[][] = []
    // Presses back once for each expected screen, so a case with three entries walks three steps.
    for (const _ of expected) {
      await back()
      walk.push(visibleScreens())
    }
    // Each expected name is wrapped in a list because visibleScreens returns a list: a step fails
    // if a second screen is still in view, not only if the wrong one is.
    expect(walk).toEqual(expected.map((screen) => [screen]))
  })
})

describe('IndexPage system back with the kit’s overlays open', () => {
  // The route is read from the frame's attribute, which tells whether the page moved underneath an
  // overlay.
  const route = () => page().attributes('data-tab-route')
  const refreshKey = () => page().findComponent({ name: 'RecordsScreen' }).props('refreshKey')

  it.each([
    ['a modal', () => showModal({ title: '删除这场演出？' }), 'cancel'],
    ['an action sheet', () => showActionSheet({ title: '快速添加', items: ['复制已有演出内容', '解析链接'] }), null],
  ] as const)('settles %s as a cancel and keeps the screen under it', async (_what, open, cancelled) => {
    await openPage()
    await raise('RecordsScreen', 'open', 'r7')
    const ui = useRecordingUi()
    // Leaves the overlay unanswered so that the back press is what settles it.
    ui.answer(keepOpen)
    // A marker that neither overlay resolves to: a modal gives 'cancel' and a sheet gives null, so
    // a promise that never settled would still read 'open'.
    let result: unknown = 'open'
    // Must not be awaited, since the promise stays pending until the back press further down.
    void open().then((value) => (result = value))
    await settle()
    expect(ui.openOverlays()).toHaveLength(1)
    // The first press belongs to the overlay and leaves the route on the detail; only the second
    // one, with nothing open, moves the route to the root.
    expect(await pressSystemBack()).toBe(true)
    expect(result).toBe(cancelled)
    expect(ui.openOverlays()).toEqual([])
    expect(route()).toBe('detail')
    expect(await pressSystemBack()).toBe(true)
    expect(route()).toBe('root')
  })

  it('closes the innermost of two overlays only', async () => {
    await openPage()
    await raise('RecordsScreen', 'add')
    const ui = useRecordingUi()
    // One answer for each overlay, so both stay open together.
    ui.answer(keepOpen, keepOpen)
    const answers: unknown[] = []
    void showActionSheet({ items: ['a'] }).then((value) => answers.push(['sheet', value]))
    void showModal({ title: 'x' }).then((value) => answers.push(['modal', value]))
    await settle()
    await pressSystemBack()
    // The modal was opened last and so goes first with 'cancel', while the sheet is still open and
    // has no answer. The next press gives the sheet null. The route reads 'editor' after both, so
    // neither press reached the navigation.
    expect([answers, ui.openOverlays(), route()]).toEqual([[['modal', 'cancel']], ['action-sheet'], 'editor'])
    await pressSystemBack()
    expect([answers, ui.openOverlays(), route()]).toEqual([[['modal', 'cancel'], ['sheet', null]], [], 'editor'])
  })

  it('cancels the detail’s delete question and stays on the detail', async () => {
    await openPage()
    await raise('RecordsScreen', 'open', 'r7')
    // Meant for the confirmation, which has to remain open until the back press cancels it.
    useRecordingUi().answer(keepOpen)
    await tap('[data-action="menu"]')
    await tap('[aria-label="删除演出"]')
    expect(useRecordingUi().modals.map((modal) => modal.title)).toEqual(['删除这场演出？'])
    await pressSystemBack()
    // The refresh key is still 0, so cancelling did not count as a removal, and the route is still
    // the detail.
    expect([useRecordingUi().openOverlays(), route(), refreshKey()]).toEqual([[], 'detail', 0])
  })
})

describe('IndexPage refresh after changes', () => {
  // The records root stays mounted beneath the sub-screens, so its prop can be read while it is
  // hidden.
  const refreshKey = () => page().findComponent({ name: 'RecordsScreen' }).props('refreshKey')

  it.each([
    ['a detail change', 'PerformanceDetailScreen', 'changed', 'detail'],
    ['a setlist save', 'SetlistManagerScreen', 'saved', 'setlist'],
  ])('raises the refresh key on %s and keeps the screen', async (_what, screen, event, expectedRoute) => {
    await openPage()
    await raise('RecordsScreen', 'open', 'r7')
    // The setlist manager is opened from a detail, so that case needs one step more before its
    // event can be emitted.
    if (screen === 'SetlistManagerScreen') await raise('PerformanceDetailScreen', 'openSetlist', 'r7')
    await raise(screen, event, 'r7')
    expect([page().attributes('data-tab-route'), refreshKey()]).toEqual([expectedRoute, 1])
  })
})

describe('IndexPage settings', () => {
  async function openDisplaySettings(): Promise<void> {
    await tab('settings')
    await row('openDisplayInteraction')
  }

  it('sets the theme from the "主题" sheet and the frame follows', async () => {
    await openPage()
    await openDisplaySettings()
    // Answers are queued before the tap that opens the sheet, and the number is an index into its
    // items: 1 picks '深色' out of ['浅色', '深色'].
    useRecordingUi().answer(1)
    await row('selectTheme')
    expect(useRecordingUi().actionSheets).toEqual([{ title: '主题', items: ['浅色', '深色'] }])
    expect(page().attributes('data-theme')).toBe('dark')
    expect(page().find('[data-event="selectTheme"] [data-part="value"]').text()).toBe('深色')
  })

  it('offers all ten display modes in order', async () => {
    await openPage()
    await openDisplaySettings()
    // Index 4 is the fifth label. The sheet takes its items from displayModeLabels in key order,
    // so moving the play entry within that object breaks this expectation as well as the order
    // users see.
    useRecordingUi().answer(4)
    await row('selectDisplayMode')
    expect(useRecordingUi().actionSheets).toEqual([{ title: '默认展示方式', items: Object.values(displayModeLabels) }])
    expect(page().find('[data-event="selectDisplayMode"] [data-part="value"]').text()).toBe(displayModeLabels.play)
  })

  it('changes the home tab from the "App首页" sheet but not the active tab', async () => {
    await openPage()
    await openDisplaySettings()
    useRecordingUi().answer(1)
    await row('selectHomeTab')
    expect(useRecordingUi().actionSheets).toEqual([{ title: 'App首页', items: ['所有演出(默认)', '待看'] }])
    expect(page().find('[data-event="selectHomeTab"] [data-part="value"]').text()).toBe('待看')
    // The home tab decides where a later launch and the way back lead, so the user is not moved
    // off the settings.
    expect(page().attributes('data-active-tab')).toBe('settings')
  })

  it('changes nothing when a sheet is cancelled', async () => {
    await openPage()
    await openDisplaySettings()
    // No answer is queued this time, so the sheet ends without a choice and the theme keeps its
    // initial value.
    await row('selectTheme')
    expect(page().attributes('data-theme')).toBe('light')
  })

  it('raises the refresh key on a category change and keeps the category screen', async () => {
    await openPage()
    await tab('settings')
    await row('openCategories')
    await raise('ReferenceDataScreen', 'changed')
    expect(visibleScreens()).toEqual(['ReferenceDataScreen'])
    // Going back to the settings root and switching tabs must not lose the raised key, because the
    // records list learns of the category change through it.
    await pressSystemBack()
    await tab('records')
    expect(page().findComponent({ name: 'RecordsScreen' }).props('refreshKey')).toBe(1)
  })

  it('raises the refresh key when the editor stores a schedule batch, and keeps the editor', async () => {
    await openPage()
    await raise('RecordsScreen', 'add')
    // The payload says two records were created, yet the key goes up by one: it marks a change and
    // does not count records.
    await raise('PerformanceEditorScreen', 'recordsCreated', 2)
    expect(visibleScreens()).toEqual(['PerformanceEditorScreen'])
    expect(page().findComponent({ name: 'RecordsScreen' }).props('refreshKey')).toBe(1)
  })

  it('widens the frame for the tier-list board only', async () => {
    await openPage()
    // Checked before the board opens, so that a class which is always present could not pass the
    // test.
    expect(page().classes()).not.toContain('index-page--full-width')
    await tab('settings')
    await row('openExperiments')
    await row('openHangToLa')
    await tap('[data-preset="active"]')
    expect(page().classes()).toContain('index-page--full-width')
  })

  it('carries the poster and colour variables on the frame', async () => {
    await openPage({ 'stagenote.color-theme': 'theme1' })
    const style = (page().element as HTMLElement).style
    // Both variables describe one poster shape: a width to height of 3 / 4 means a height of 4 / 3
    // of the width, hence 133.333333% as a padding, which CSS measures against the width.
    expect([style.getPropertyValue('--poster-aspect-ratio'), style.getPropertyValue('--poster-aspect-padding')]).toEqual(['3 / 4', '133.333333%'])
    expect(page().attributes('data-color-theme')).toBe('theme1')
    expect(style.getPropertyValue('--color-accent')).toBe('#237227')
  })
})
