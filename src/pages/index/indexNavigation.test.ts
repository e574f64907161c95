/*
 * Exercises the index page's navigation as plain state, with no component mounted. setUp joins a
 * small reactive shell, which holds the active and the home tab, to a navigation with a fixed
 * clock; tests then call its opening methods and read nav.state. pressBack plays the visible
 * screen, recording which slot was asked and answering whether it consumed the press. Most back
 * behaviour is laid out in tables that run through shared test bodies, so a new route usually
 * needs a new row and not a new test. The end of the file covers the copying of arguments and the
 * dispatcher that offers a press to the screens.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import type { HomeTab, MainTabId } from '@/domain/mainTabs'
import { createIndexNavigation, dispatchSystemBack, tomorrowEveningMs, type IndexNavigation, type NavigationShell } from './indexNavigation'
import { settingsParents, settingsRoutes, tabRouteTabs, type BackSlot, type BrowsingTab, type SettingsRoute, type TabRoute } from './routes'

/**
 * Months count from zero, so the default clock stands at 10 May 2026, 04:00 UTC. Tests that depend
 * on local time pass their own value.
 */
function setUp(activeTab: MainTabId = 'records', homeTab: HomeTab = 'records', nowMs = Date.UTC(2026, 4, 10, 4, 0)) {
  const shell: NavigationShell & { activeTab: MainTabId; homeTab: HomeTab } = reactive({
    activeTab,
    homeTab,
    // Writes through shell, the reactive proxy, and not to the plain object, so the change is
    // tracked in the way a store's would be.
    setActiveTab(tab: MainTabId) {
      shell.activeTab = tab
    },
  })
  const nav = createIndexNavigation(shell, () => nowMs)
  return { shell, nav }
}

/** Presses back once with the visible screen answering `consumes`; reports the slot asked. */
function pressBack(nav: IndexNavigation, consumes = false): { consumed: boolean; asked: BackSlot[] } {
  // Stays empty when the navigation decides without consulting a screen, which several tests below
  // check for.
  const asked: BackSlot[] = []
  const consumed = nav.handleBackPress((slot) => {
    asked.push(slot)
    return consumes
  })
  return { consumed, asked }
}

/**
 * The moves made before the press. Several table rows chain their calls with the comma operator,
 * which runs them left to right, so the originating route is open before the detail that names it.
 */
type Arrange = (nav: IndexNavigation) => void

// Each way into a browsing route, and where one back press from there leads.
const browsingBackCases: Array<[string, BrowsingTab, Arrange, TabRoute]> = [
  ['detail from the root', 'records', (nav) => nav.openDetail('r1'), 'root'],
  ...(['artist', 'play'] as const).map((from): [string, BrowsingTab, Arrange, TabRoute] => [
    `detail from ${from}`,
    'records',
    (nav) => {
      // The artist or play view has to be open first, and openDetail is then told where it came
      // from; that second argument is what the back press returns to.
      nav.openNamed(from, 'name', null)
      nav.openDetail('r1', from)
    },
    from,
  ]),
  ...(['friend', 'guest', 'company'] as const).map((from): [string, BrowsingTab, Arrange, TabRoute] => [
    `detail from ${from}`,
    'imprints',
    (nav) => {
      // The same pattern on the imprints tab, this time with a list of record ids as the scope,
      // where the records tab passes null.
      nav.openNamed(from, 'name', ['r1'])
      nav.openDetail('r1', from)
    },
    from,
  ]),
  ['detail from a category', 'imprints', (nav) => (nav.openCategory('c1', '音乐剧', ['r1'], ['c1']), nav.openDetail('r1', 'category')), 'category'],
  ['detail from a tag', 'imprints', (nav) => (nav.openTag('t1', '巡演', ['r1']), nav.openDetail('r1', 'tag')), 'tag'],
  ['detail from a venue', 'imprints', (nav) => (nav.openVenue('上海', '大剧院', ['r1']), nav.openDetail('r1', 'venue')), 'venue'],
  ['detail from all years', 'imprints', (nav) => (nav.openAllYear(['r1'], ['attended']), nav.openDetail('r1', 'all-year')), 'all-year'],
  ['detail from one year', 'imprints', (nav) => (nav.openSingleYear(2025, ['r1'], ['attended']), nav.openDetail('r1', 'single-year')), 'single-year'],
  ['detail from setlist statistics', 'imprints', (nav) => (nav.openSetlistStatistics(['r1']), nav.openDetail('r1', 'setlist-statistics')), 'setlist-statistics'],
  ['new record editor', 'records', (nav) => nav.openNewRecordEditor(), 'root'],
  ['editor from detail', 'records', (nav) => (nav.openDetail('r1'), nav.editFromDetail('r1')), 'detail'],
  ['editor from the imprints calendar', 'imprints', (nav) => nav.openNewRecordEditorAt(1_000), 'root'],
  ['image manager from detail', 'want-see', (nav) => (nav.openDetail('r1'), nav.openImageManager('r1')), 'detail'],
  ['image manager from the editor', 'want-see', (nav) => (nav.openDetail('r1'), nav.editFromDetail('r1'), nav.openImageManager('r1')), 'editor'],
  ['setlist', 'records', (nav) => (nav.openDetail('r1'), nav.openSetlist('r1')), 'detail'],
  ['setlist statistics of an artist', 'records', (nav) => (nav.openNamed('artist', '歌手', null), nav.openSetlistStatistics(['r1'], '歌手')), 'artist'],
  ['setlist statistics without an artist', 'imprints', (nav) => nav.openSetlistStatistics(['r1'], ''), 'root'],
  ['setlist statistics from the imprints root', 'imprints', (nav) => nav.openSetlistStatistics(['r1']), 'root'],
  ['artist on records', 'records', (nav) => nav.openNamed('artist', 'a', null), 'root'],
  ['artist on imprints', 'imprints', (nav) => nav.openNamed('artist', 'a', ['r1']), 'root'],
  ['play on records', 'records', (nav) => nav.openNamed('play', 'p', null), 'root'],
  ...(['friend', 'guest', 'company', 'play'] as const).map((route): [string, BrowsingTab, Arrange, TabRoute] => [
    `${route} on imprints`,
    'imprints',
    (nav) => nav.openNamed(route, 'x', ['r1']),
    'root',
  ]),
  ['category', 'imprints', (nav) => nav.openCategory('c1', 'x', null), 'root'],
  ['tag', 'imprints', (nav) => nav.openTag('t1', 'x', null), 'root'],
  ['venue', 'imprints', (nav) => nav.openVenue('北京', 'x', null), 'root'],
  ['all years', 'imprints', (nav) => nav.openAllYear([], []), 'root'],
  ['one year', 'imprints', (nav) => nav.openSingleYear(2024, [], []), 'root'],
]

describe('system back on the browsing tabs', () => {
  it.each(browsingBackCases)('%s: back returns along the route', (_name, tab, arrange, expected) => {
    const { nav } = setUp(tab)
    arrange(nav)
    // Read before the press, because the press changes the route and the slot expected below
    // depends on the one that was open.
    const before = nav.state.tabRoute
    const { consumed, asked } = pressBack(nav)
    expect(consumed).toBe(true)
    expect(nav.state.tabRoute).toBe(expected)
    // Three outcomes: the image manager is left without asking a screen, the setlist statistics
    // have a slot of their own because they stay alive under other routes, and the remaining
    // routes share 'tab-route-screen'.
    expect(asked).toEqual(before === 'image-manager' ? [] : [before === 'setlist-statistics' ? 'setlist-statistics' : 'tab-route-screen'])
  })

  it.each(browsingBackCases)('%s: a screen that consumes the press keeps the route', (_name, tab, arrange) => {
    const { nav } = setUp(tab)
    arrange(nav)
    const before = nav.state.tabRoute
    // The screen answers true here, as it would after closing a sheet of its own, so the press is
    // used up and the route has to stay.
    const { consumed } = pressBack(nav, true)
    expect(consumed).toBe(true)
    // The image manager is never asked, so it is left even if it would consume.
    expect(nav.state.tabRoute).toBe(before === 'image-manager' ? nav.state.imageManagerReturnRoute : before)
  })

  it('walks records → artist → setlist statistics → record → edit → save back to the root', () => {
    const { nav } = setUp('records')
    nav.openNamed('artist', '歌手', null)
    nav.openSetlistStatistics(['r1', 'r2'], '歌手')
    nav.openDetail('r2', 'setlist-statistics')
    nav.editFromDetail('r2')
    // Saving replaces the editor with the detail of the saved record and raises the refresh key
    // from 0 to 1. The detail still remembers the statistics as its origin, so the editor does not
    // show up in the walk back.
    nav.afterSaved('r2')
    expect([nav.state.tabRoute, nav.state.currentPerformanceId, nav.state.refreshKey]).toEqual(['detail', 'r2', 1])
    const walk: TabRoute[] = []
    // Records the route after each press until the root is reached: three presses, through the
    // statistics and the artist.
    while (nav.state.tabRoute !== 'root') {
      pressBack(nav)
      walk.push(nav.state.tabRoute)
    }
    expect(walk).toEqual(['setlist-statistics', 'artist', 'root'])
    // Walking back leaves the record scope in place; it still holds the ids given to the
    // statistics.
    expect(nav.state.scopePerformanceIds).toEqual(['r1', 'r2'])
  })

  it('takes a save reported by an editor another move already removed without moving the route', () => {
    const { nav } = setUp('records')
    nav.openNewRecordEditor()
    // A widget launch moved to another record's detail while the success dialog was open.
    nav.resetRoutes()
    nav.openDetail('r9')
    // The editor is no longer the current route, so the save may only raise the refresh key.
    // Moving to 'new-record' here would pull the user away from 'r9'.
    nav.afterSaved('new-record')
    expect([nav.state.tabRoute, nav.state.currentPerformanceId, nav.state.refreshKey]).toEqual(['detail', 'r9', 1])
  })

  it('returns to the editor of the same record after the image manager opened from it', () => {
    const { nav } = setUp('records')
    nav.openDetail('r1')
    nav.editFromDetail('r1')
    nav.openImageManager('r1')
    nav.goBackInTab()
    // The image manager keeps its own return route. The editor's stays 'detail', so a further back
    // press still has the right place to go.
    expect([nav.state.tabRoute, nav.state.editorPerformanceId, nav.state.editorReturnRoute]).toEqual(['editor', 'r1', 'detail'])
  })

  it('goes back to where detail was opened from after a removal, with a new refresh key', () => {
    const { nav } = setUp('imprints')
    nav.openVenue('上海', '大剧院', ['r1'])
    nav.openDetail('r1', 'venue')
    // The removed record's id is cleared along with the move, so no later view can refer to it,
    // and the route falls back to the venue and not to the tab's root.
    nav.afterDeleted()
    expect([nav.state.tabRoute, nav.state.currentPerformanceId, nav.state.refreshKey]).toEqual(['venue', '', 1])
  })

  it('clears the current record after a batch import and returns to the editor return route', () => {
    const { nav } = setUp('records')
    nav.openDetail('r1')
    // Opened over a detail, yet a new record's editor returns to the root, which is why the import
    // ends there and not on 'r1'.
    nav.openNewRecordEditor()
    nav.afterBatchImported()
    expect([nav.state.tabRoute, nav.state.currentPerformanceId, nav.state.refreshKey]).toEqual(['root', '', 1])
  })
})

describe('system back at the roots', () => {
  // The columns are the active tab, the home tab, the tab expected after the press and whether the
  // press was consumed. It is left to the system only when the active tab already is the home tab.
  it.each<[string, MainTabId, HomeTab, MainTabId, boolean]>([
    ['home root leaves the app', 'records', 'records', 'records', false],
    ['want-see home root leaves the app', 'want-see', 'want-see', 'want-see', false],
    ['records root goes to a want-see home', 'records', 'want-see', 'want-see', true],
    ['want-see root goes to the records home', 'want-see', 'records', 'records', true],
    ['imprints root goes home', 'imprints', 'records', 'records', true],
    ['settings root goes home', 'settings', 'want-see', 'want-see', true],
  ])('%s', (_name, tab, home, expectedTab, expectedConsumed) => {
    const { nav, shell } = setUp(tab, home)
    const { consumed, asked } = pressBack(nav)
    expect(consumed).toBe(expectedConsumed)
    expect(shell.activeTab).toBe(expectedTab)
    // The settings root is not asked. The other roots get the first say, even on the home tab
    // where the press would leave the app.
    expect(asked).toEqual(tab === 'settings' ? [] : ['root-screen'])
  })

  it('lets a root screen close its open sheet without moving', () => {
    const { nav, shell } = setUp('imprints')
    // A consumed press ends there: without that, the imprints root would have switched to the home
    // tab beneath the sheet.
    expect(pressBack(nav, true).consumed).toBe(true)
    expect(shell.activeTab).toBe('imprints')
  })
})

/**
 * Each route with its fixed parent, written out here and not read from settingsParents, so an
 * accidental change there shows up as a failure. Longer ways follow from chaining rows:
 * account-recovery leads to account-login, then account-entry, then root.
 */
const settingsParentTable: Array<[SettingsRoute, SettingsRoute]> = [
  ['legacy-android-import', 'migration'],
  ['legacy-android-backup-import', 'migration'],
  ['ios-android-import', 'migration'],
  ['account-login', 'account-entry'],
  ['account-register', 'account-entry'],
  ['account-recovery', 'account-login'],
  ['quick-add', 'application-settings'],
  ['card-content', 'application-settings'],
  ['theme-color', 'display-interaction'],
  ['batch-currency', 'batch-edit'],
  ['batch-play', 'batch-edit'],
  ['batch-company', 'batch-edit'],
  ['batch-friends', 'batch-edit'],
  ['batch-rating', 'batch-edit'],
  ['batch-channel', 'batch-edit'],
  ['venue-merge', 'batch-edit'],
  ['city-name-normalization', 'batch-edit'],
  ['batch-edit', 'experiments'],
  ['hang-to-la-list', 'experiments'],
  ['custom-top-nine-list', 'experiments'],
  ['annual-summaries', 'experiments'],
  ['annual-summary', 'annual-summaries'],
  ['hang-to-la-board', 'hang-to-la-list'],
  ['custom-top-nine', 'custom-top-nine-list'],
  ['badges', 'root'],
  ['account-entry', 'root'],
  ['account-security', 'root'],
  ['backup', 'root'],
  ['migration', 'root'],
  ['feedback', 'root'],
  ['application-settings', 'root'],
  ['display-interaction', 'root'],
  ['experiments', 'root'],
  ['category', 'root'],
  ['tag', 'root'],
]

/**
 * Settings routes whose screen may use the press itself, for instance to close something it has
 * open. For the other routes in the parent table, such as batch-currency, the press goes straight
 * to the parent and no slot is asked.
 */
const askedSettingsRoutes = new Set<SettingsRoute>([
  'badges',
  'hang-to-la-list',
  'hang-to-la-board',
  'category',
  'tag',
  'batch-play',
  'batch-company',
  'batch-friends',
  'batch-channel',
  'batch-rating',
  'venue-merge',
  'city-name-normalization',
  'annual-summary',
  'custom-top-nine-list',
  'custom-top-nine',
])

describe('settings routes', () => {
  it('has a parent for every one of the 38 routes', () => {
    // The parent table has 35 rows, and the three routes without a fixed parent bring the total to
    // 38. 'root' is not counted as one of them.
    expect(settingsRoutes).toHaveLength(38)
    const fixed = new Set(settingsParentTable.map(([route]) => route))
    // What remains are the routes that return to wherever they were opened from. A new route
    // without a row in the table lands in this list and fails the check below.
    const returning = settingsRoutes.filter((route) => !fixed.has(route))
    expect(returning).toEqual(['webdav', 'widgets', 'multi-currency'])
    expect(Object.keys(settingsParents).sort()).toEqual([...settingsRoutes].sort())
  })

  it.each(settingsParentTable)('%s: back and goToSettingsParent lead to %s', (route, parent) => {
    // Runs each route twice with a fresh navigation, once by the screen's own back action and once
    // by the system press, so the two ways cannot drift apart.
    for (const viaBack of [false, true]) {
      const { nav } = setUp('settings')
      // The type parameter of openSettings leaves out 'root', while the table's type includes it,
      // hence the cast; no row has 'root' in its first column.
      nav.openSettings(route as Exclude<SettingsRoute, 'root'>)
      if (viaBack) {
        const { consumed, asked } = pressBack(nav)
        expect(consumed).toBe(true)
        expect(asked).toEqual(askedSettingsRoutes.has(route) ? ['settings-route-screen'] : [])
      } else {
        nav.goToSettingsParent()
      }
      expect(nav.state.settingsRoute).toBe(parent)
    }
  })

  it.each([...askedSettingsRoutes])('%s: a screen that consumes the press keeps the route', (route) => {
    const { nav } = setUp('settings')
    nav.openSettings(route as Exclude<SettingsRoute, 'root'>)
    // Only routes that are asked can hold on to the press, so this runs over the set and not over
    // the whole parent table.
    expect(pressBack(nav, true).consumed).toBe(true)
    expect(nav.state.settingsRoute).toBe(route)
  })

  it.each<[string, (nav: IndexNavigation) => void, SettingsRoute]>([
    ['webdav from the root', (nav) => nav.openWebDav(), 'root'],
    ['webdav from experiments', (nav) => (nav.openSettings('experiments'), nav.openWebDav()), 'experiments'],
    ['widgets from application settings', (nav) => (nav.openSettings('application-settings'), nav.openReturningSettings('widgets')), 'application-settings'],
    ['widgets from experiments', (nav) => (nav.openSettings('experiments'), nav.openReturningSettings('widgets')), 'experiments'],
    [
      'multi-currency from application settings',
      (nav) => (nav.openSettings('application-settings'), nav.openReturningSettings('multi-currency')),
      'application-settings',
    ],
    ['multi-currency from experiments', (nav) => (nav.openSettings('experiments'), nav.openReturningSettings('multi-currency')), 'experiments'],
    [
      'webdav from the root after an earlier visit from experiments',
      (nav) => {
        // The first visit stores experiments as the return route. Two steps up lead through
        // experiments to the root, and opening again from there has to overwrite the stored value;
        // a stale one would send the last press to experiments.
        nav.openSettings('experiments')
        nav.openWebDav()
        nav.goToSettingsParent()
        nav.goToSettingsParent()
        nav.openWebDav()
      },
      'root',
    ],
  ])('%s returns to %s', (_name, arrange, expected) => {
    const { nav } = setUp('settings')
    arrange(nav)
    pressBack(nav)
    expect(nav.state.settingsRoute).toBe(expected)
  })

  it('brings the login screen back with the address after a recovery, then walks to the root', () => {
    const { nav } = setUp('settings')
    nav.openSettings('account-entry')
    nav.openAccountLogin('')
    nav.setAccountEmail('fan@example.com')
    nav.openSettings('account-recovery')
    // Recovery hands the address back by opening the login again, not by stepping to its parent.
    // The press that follows leads to account-entry, so the finished recovery is not visited a
    // second time.
    nav.openAccountLogin('fan@example.com')
    expect([nav.state.settingsRoute, nav.state.accountEmail]).toEqual(['account-login', 'fan@example.com'])
    pressBack(nav)
    expect(nav.state.settingsRoute).toBe('account-entry')
    pressBack(nav)
    expect(nav.state.settingsRoute).toBe('root')
  })

  it('keeps the board values and forgets a preset board’s custom id', () => {
    const { nav } = setUp('settings')
    nav.openHangToLaBoard('venue', 'custom-1')
    expect([nav.state.hangToLaDimension, nav.state.hangToLaCustomId]).toEqual(['venue', 'custom-1'])
    // Called without a custom id, which must clear the earlier one: if 'custom-1' survived, the
    // preset board would carry the id of a different board.
    nav.openHangToLaBoard('active')
    expect([nav.state.hangToLaDimension, nav.state.hangToLaCustomId]).toEqual(['active', undefined])
  })
})

describe('tabs', () => {
  it('resets both routes on every tab selection, also of the active tab', () => {
    const { nav, shell } = setUp('records')
    nav.openDetail('r1')
    // Selecting the tab that is already active closes its detail, so a tap on the current tab
    // doubles as a way to its root.
    nav.selectTab('records')
    expect([nav.state.tabRoute, shell.activeTab]).toEqual(['root', 'records'])
    nav.selectTab('settings')
    nav.openSettings('batch-edit')
    // Leaving the settings resets their route too, so a later visit starts at the settings root
    // and not on batch-edit.
    nav.selectTab('imprints')
    expect([nav.state.settingsRoute, nav.state.tabRoute, shell.activeTab]).toEqual(['root', 'root', 'imprints'])
  })

  // Artist and play can be opened from the records as well as from the imprints; the other
  // statistics views exist on the imprints tab alone, and the table has to say so.
  it('shows the detail-statistics routes only on their tabs', () => {
    expect(tabRouteTabs.artist).toEqual(['records', 'imprints'])
    expect(tabRouteTabs.play).toEqual(['records', 'imprints'])
    for (const route of ['friend', 'guest', 'company', 'category', 'tag', 'venue', 'all-year', 'single-year'] as const) {
      expect(tabRouteTabs[route]).toEqual(['imprints'])
    }
  })
})

describe('new records', () => {
  // Built from local date parts, as are the expected values, so the tests give the same result in
  // whatever time zone they run.
  const may10Noon = new Date(2026, 4, 10, 12, 0).getTime()

  // The want-see case passes true to ask for a preset start. With the clock at noon on 10 May that
  // is 11 May, 19:30; the calendar case keeps the time it is given and does not consult the clock.
  it.each<[string, BrowsingTab, (nav: IndexNavigation) => void, number | undefined]>([
    ['records tab: no preset start', 'records', (nav) => nav.openNewRecordEditor(), undefined],
    ['want-see tab: tomorrow 19:30 local', 'want-see', (nav) => nav.openNewRecordEditor(true), new Date(2026, 4, 11, 19, 30).getTime()],
    ['imprints calendar: the time it passes', 'imprints', (nav) => nav.openNewRecordEditorAt(new Date(2026, 4, 3, 19, 30).getTime()), new Date(2026, 4, 3, 19, 30).getTime()],
  ])('%s', (_name, tab, open, expected) => {
    const { nav } = setUp(tab, 'records', may10Noon)
    open(nav)
    // An undefined performance id is what marks the editor as creating a record instead of
    // changing one.
    expect([nav.state.tabRoute, nav.state.editorPerformanceId, nav.state.editorInitialStartedAtMs, nav.state.editorReturnRoute]).toEqual([
      'editor',
      undefined,
      expected,
      'root',
    ])
  })

  // Times at the edges of a day and a month: 31 January at 23:59:59.999 gives 1 February, 28
  // February 2026 gives 1 March as 2026 is no leap year, and 31 December gives 1 January of the
  // next year. Adding a day to the date part has to carry over in each case.
  it.each([
    ['late evening', new Date(2026, 0, 31, 23, 59, 59, 999), new Date(2026, 1, 1, 19, 30)],
    ['just after midnight', new Date(2026, 1, 28, 0, 0, 0, 1), new Date(2026, 2, 1, 19, 30)],
    ['new year’s eve', new Date(2025, 11, 31, 20, 0), new Date(2026, 0, 1, 19, 30)],
  ])('tomorrow evening from %s', (_name, now, expected) => {
    expect(tomorrowEveningMs(now.getTime())).toBe(expected.getTime())
  })
})

describe('values handed in by events', () => {
  it('copies every list before keeping it', () => {
    const { nav } = setUp('imprints')
    const ids = ['r1']
    const valid = ['c1']
    nav.openCategory('c1', '话剧', ids, valid)
    // Changes the caller's arrays after handing them over. If the navigation had kept the arrays
    // themselves, 'r2' and 'c2' would turn up in its state.
    ids.push('r2')
    valid.push('c2')
    expect(nav.state.scopePerformanceIds).toEqual(['r1'])
    expect(nav.state.category.validCategoryIds).toEqual(['c1'])
    const lifecycles: Array<'attended' | 'upcoming'> = ['attended']
    nav.openAllYear(ids, lifecycles)
    lifecycles.push('upcoming')
    nav.setYearLifecycles('all-year', lifecycles)
    // The caller's list is back to one entry, while the state must still hold the two it was
    // given.
    lifecycles.pop()
    expect(nav.state.allYear.lifecycles).toEqual(['attended', 'upcoming'])
  })

  // Null and an empty list mean different things: null leaves the view unrestricted, whereas []
  // restricts it to no records at all. Treating an empty list as missing would suddenly show
  // everything.
  it.each<[string, (nav: IndexNavigation) => void, string[] | null]>([
    ['no ids means every record', (nav) => nav.openNamed('artist', 'a'), null],
    ['an empty list stays empty', (nav) => nav.openNamed('artist', 'a', []), []],
  ])('scope: %s', (_name, open, expected) => {
    const { nav } = setUp('imprints')
    open(nav)
    expect(nav.state.scopePerformanceIds).toEqual(expected)
  })

  it('starts the year statistics without a category and keeps later changes per view', () => {
    const { nav } = setUp('imprints')
    nav.openSingleYear(2025, ['r1'], ['attended'])
    // Changes the category in the one-year view only. It has to survive going back, and the
    // all-years view opened next must still begin with null.
    nav.setYearCategory('single-year', 'uncategorized')
    nav.goBackInTab()
    nav.openAllYear(['r1'], ['attended'])
    expect(nav.state.allYear.selectedCategoryKey).toBeNull()
    expect(nav.state.singleYear).toEqual({ year: 2025, performanceIds: ['r1'], lifecycles: ['attended'], selectedCategoryKey: 'uncategorized' })
  })
})

describe('dispatchSystemBack', () => {
  it('skips absent screens and stops at the first that consumes', () => {
    const calls: string[] = []
    const screen = (name: string, answer: boolean) => ({
      handleSystemBack: () => {
        calls.push(name)
        return answer
      },
    })
    // The first three entries are a missing screen in two forms and one without a handler, and are
    // passed over. 'a' declines, 'b' consumes, so 'c' is not asked and the log reads ['a', 'b'].
    expect(dispatchSystemBack([null, undefined, {}, screen('a', false), screen('b', true), screen('c', true)])).toBe(true)
    expect(calls).toEqual(['a', 'b'])
    // When no screen consumes the press the result is false, which tells the caller to go on with
    // its own back step.
    expect(dispatchSystemBack([null, screen('d', false)])).toBe(false)
  })
})
