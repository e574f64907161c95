/*
 * Tests how widget passes are scheduled, how launch requests are read and what the Android gateway
 * does with a published state. The first two groups run WidgetUseCases between FakeQueries, which
 * counts calls and can hold or fail a pass, and RecordingGateway, which keeps the parsed states. A
 * test holds a pass by setting the gate before synchronizeAll, makes further calls, and then
 * resolves the gate to see how many states come out. The last group uses the real gateway over a
 * plug-in whose single functions can be replaced.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { OperationTracer } from '@/domain/OperationTracer'
import { useKit } from '@/kit'
import type { createRecordingLogger } from '@/kit/logger'
import { createStagenoteWidgetPlugin, type StagenoteWidgetPlugin } from '@/plugins/stagenoteWidget'
import { AndroidWidgetGateway, withPlatformPosterPaths, type WidgetGateway } from './AndroidWidgetGateway'
import type { WidgetQueries } from './SqliteWidgetQueries'
import { WidgetUseCases } from './WidgetUseCases'
import { widgetBuildOrder, type WidgetState } from './widgetSnapshots'

const logger = () => useKit('logger') as ReturnType<typeof createRecordingLogger>
afterEach(() => logger().clear())

function deferred(): { promise: Promise<void>; resolve(): void } {
  let resolve!: () => void
  const promise = new Promise<void>((done) => (resolve = done))
  return { promise, resolve }
}

/** Queries that answer empty pages, count their calls and can be held at the first query of a pass. */
class FakeQueries implements WidgetQueries {
  /**
   * A query that was not called has no entry, so the tests check for undefined rather than 0.
   */
  calls: Record<string, number> = {}
  gate: Promise<void> | null = null
  failMonth: Error | null = null
  private count(name: string) {
    this.calls[name] = (this.calls[name] ?? 0) + 1
  }
  async listNextPerformances() {
    this.count('next')
    // The call is counted before the wait, and the gate is read anew on each call, so setting it
    // to null lets a later pass run through.
    if (this.gate) await this.gate
    return { items: [], hasMore: false, total: 0 }
  }
  async listWantSeePerformances() {
    this.count('wantSee')
    return { items: [], hasMore: false, total: 0 }
  }
  async listNextPerformanceWithPoster() {
    this.count('poster')
    return { items: [], hasMore: false, total: 0 }
  }
  async getMonthCalendar() {
    this.count('month')
    // The month is the failing query because the week is built after it, which shows whether a
    // pass stops at the first error.
    if (this.failMonth) throw this.failMonth
    return { items: [], alwaysShowDate: false }
  }
  async getWeekCalendar() {
    this.count('week')
    return { items: [], alwaysShowDate: false, showPerformanceTime: true }
  }
}

class RecordingGateway implements WidgetGateway {
  published: WidgetState[] = []
  failPublish: Error | null = null
  launchText = ''
  pinAnswer = 'requested'
  publishState(json: string) {
    // Throws before anything is kept, so a failed publish leaves `published` unchanged.
    if (this.failPublish) throw this.failPublish
    this.published.push(JSON.parse(json) as WidgetState)
  }
  requestPin() {
    return this.pinAnswer
  }
  consumeLaunchRequest() {
    return this.launchText
  }
}

function setup() {
  const queries = new FakeQueries()
  const gateway = new RecordingGateway()
  let clock = 1_000
  // The clock moves on by one at each reading, so two passes carry different generation times.
  const useCases = new WidgetUseCases(queries, gateway, () => (clock += 1))
  return { queries, gateway, useCases }
}

/** Lets the held pass reach its first query. */
const settle = () => new Promise<void>((done) => setTimeout(done, 0))

describe('widget synchronisation', () => {
  // The first call starts a pass and the next two arrive while it is held. They ask for one
  // follow-up together, so two states are published, not three.
  it('two saves during a running pass ask for exactly one more pass, and every caller gets the same promise', async () => {
    const { queries, gateway, useCases } = setup()
    const hold = deferred()
    queries.gate = hold.promise
    const first = useCases.synchronizeAll()
    await settle()
    const second = useCases.synchronizeAll()
    const third = useCases.synchronizeAll()
    // toBe compares identity: the caller gets the very promise of the running drain, which settles
    // only after the follow-up pass.
    expect(second).toBe(first)
    expect(third).toBe(first)
    queries.gate = null
    hold.resolve()
    await first
    expect(gateway.published).toHaveLength(2)
    // One next-performance query per pass, shared by its two snapshots.
    expect(queries.calls).toEqual({ next: 2, poster: 4, wantSee: 2, month: 2, week: 2 })
    // A later time in the second state shows that it was built anew with its own reading of the
    // clock.
    expect(gateway.published[1]!.snapshots['next-performance'].generatedAtMs).toBeGreaterThan(gateway.published[0]!.snapshots['next-performance'].generatedAtMs)
  })

  it('a page show during a pass joins it without another pass', async () => {
    const { queries, gateway, useCases } = setup()
    const hold = deferred()
    queries.gate = hold.promise
    const running = useCases.synchronizeAll()
    await settle()
    // Without the option this call would ask for a second pass; with it, it only waits for the one
    // already running.
    const show = useCases.synchronizeAll({ skipIfInFlight: true })
    expect(show).toBe(running)
    hold.resolve()
    await show
    expect(gateway.published).toHaveLength(1)
    // Once the drain ended, the next call starts a fresh one.
    await useCases.synchronizeAll({ skipIfInFlight: true })
    expect(gateway.published).toHaveLength(2)
  })

  it('a failing projection publishes nothing, drops the requested follow-up, and the next call publishes a complete state', async () => {
    const { queries, gateway, useCases } = setup()
    const hold = deferred()
    queries.gate = hold.promise
    queries.failMonth = new Error('disk gone')
    const running = useCases.synchronizeAll()
    await settle()
    // This call receives the same promise, which is going to reject, so its own handler keeps an
    // expected failure from being reported as unhandled.
    void useCases.synchronizeAll().catch(() => {})
    queries.gate = null
    hold.resolve()
    await expect(running).rejects.toThrow('disk gone')
    expect(gateway.published).toEqual([])
    // The pass ended at the month, so the week was not queried, and a month count of 1 shows that
    // the follow-up did not run.
    expect(queries.calls.week).toBeUndefined()
    expect(queries.calls.month).toBe(1)
    // The log names the failing projection and carries the original error object, which the caller
    // also receives as the rejection.
    expect(logger().entries.map((entry) => [entry.level, entry.message, ...entry.details])).toEqual([
      ['error', 'Stagenote widget projection failed: month-calendar', { source: 'features/widgets/use-cases' }, queries.failMonth],
    ])

    queries.failMonth = null
    // The failure must leave no state behind that blocks later calls: this one starts a new drain
    // and publishes the full set of kinds.
    await useCases.synchronizeAll()
    expect(gateway.published).toHaveLength(1)
    expect(Object.keys(gateway.published[0]!.snapshots)).toEqual(widgetBuildOrder)
  })

  it('a failing publish ends the drain with its error and no projection log', async () => {
    const { gateway, useCases } = setup()
    gateway.failPublish = new Error('plug-in gone')
    await expect(useCases.synchronizeAll()).rejects.toThrow('plug-in gone')
    // Only a failing projection is logged by the use cases; a publish error is left to the caller,
    // who gets it from the promise.
    expect(logger().entries).toEqual([])
    gateway.failPublish = null
    await useCases.synchronizeAll()
    expect(gateway.published).toHaveLength(1)
  })

  // The full and the compact list share one query result, which is valid for one reference time
  // only. At 5 the compact one reuses it, so the count is 1; after 6 a request for 7 has to query
  // again, which makes 3.
  it('the compact projection queries again when its cache holds another reference time', async () => {
    const { queries, useCases } = setup()
    const compact = useCases.projections.find((projection) => projection.kind === 'next-performance-compact')!
    await useCases.projections[0]!.createSnapshot(5)
    await compact.createSnapshot(5)
    expect(queries.calls.next).toBe(1)
    await useCases.projections[0]!.createSnapshot(6)
    await compact.createSnapshot(7)
    expect(queries.calls.next).toBe(3)
  })
})

describe('widget launch requests', () => {
  // Only calendar kinds may open the imprints. A missing destination means 'content', ids are
  // trimmed, and blanks become null. The targetId member must be present, though it may be null;
  // other malformed requests give null instead of an error.
  it.each([
    ['a calendar to the imprints', '{"widgetKind":"month-calendar","targetId":null,"destination":"imprints"}', { widgetKind: 'month-calendar', targetId: null, destination: 'imprints' }],
    ['the imprints from a list widget', '{"widgetKind":"next-performance","targetId":null,"destination":"imprints"}', null],
    ['a padded id without a destination', '{"widgetKind":"next-performance","targetId":"  abc  "}', { widgetKind: 'next-performance', targetId: 'abc', destination: 'content' }],
    ['an id of blanks', '{"widgetKind":"next-performance","targetId":"   "}', { widgetKind: 'next-performance', targetId: null, destination: 'content' }],
    ['no targetId member', '{"widgetKind":"next-performance"}', null],
    ['a numeric targetId', '{"widgetKind":"next-performance","targetId":3}', null],
    ['an unknown kind', '{"widgetKind":"clock","targetId":null}', null],
    ['another destination', '{"widgetKind":"week-calendar","targetId":null,"destination":"settings"}', null],
    ['not JSON', 'widget', null],
    ['the JSON null', 'null', null],
    ['the empty text', '', null],
  ])('%s', (_name, text, expected) => {
    const { gateway, useCases } = setup()
    gateway.launchText = text
    expect(useCases.consumeLaunchRequest()).toEqual(expected)
  })

  it('passes a gateway failure on to the page', () => {
    // The spread copies only the fields of the instance, since class methods live on the
    // prototype; that is why the three methods are written out again.
    const useCases = new WidgetUseCases(new FakeQueries(), {
      ...new RecordingGateway(),
      publishState() {},
      requestPin: () => '',
      consumeLaunchRequest() {
        throw new Error('plug-in gone')
      },
    })
    // Bad text gives null, but a gateway that throws is a different matter, and its error reaches
    // the page.
    expect(() => useCases.consumeLaunchRequest()).toThrow('plug-in gone')
  })

  it('returns the pin answer unchanged', () => {
    const { gateway, useCases } = setup()
    gateway.pinAnswer = 'something new'
    // The answer is passed on even when it is not a known one, so deciding what it means is left
    // to the screen.
    expect(useCases.requestPin('week-calendar')).toBe('something new')
  })
})

describe('AndroidWidgetGateway', () => {
  // Leaves the original path out when it is not given, just as the published cover items do.
  const item = (poster: string, original?: string) => ({ id: 'r', posterRelativePath: poster, ...(original === undefined ? {} : { posterOriginalRelativePath: original }) })
  // The next-performance item has a poster path on purpose: this kind is not one of the poster
  // kinds, so the path must come out unchanged. The items with '' show that an empty path gets no
  // prefix.
  const state = {
    schemaVersion: 1,
    snapshots: {
      'next-performance': { widgetKind: 'next-performance', performances: [{ id: 'r', name: 'a', posterRelativePath: '_doc/x.jpg' }] },
      'next-performance-cover': { performances: [item('_doc/stagenote/media/t.jpg', '_doc/stagenote/media/f.jpg'), item('')] },
      'next-performance-small-cover': { performances: [item('_doc/stagenote/media/t.jpg')] },
      'want-see-medium': { total: 0, performances: [] },
      'month-calendar': { performances: [item('_doc/stagenote/media/f.jpg'), item('')] },
      'week-calendar': { performances: [item('')] },
    },
  }

  it('converts only the non-empty poster paths of the four poster kinds', () => {
    // A simple prefix stands in for the platform conversion, so each converted path is easy to
    // recognise in the result.
    const converted = JSON.parse(withPlatformPosterPaths(JSON.stringify(state), (path) => `/data/app/${path}`)) as typeof state
    expect(converted.snapshots['next-performance']).toEqual(state.snapshots['next-performance'])
    expect(converted.snapshots['want-see-medium']).toEqual(state.snapshots['want-see-medium'])
    expect(converted.snapshots['next-performance-cover'].performances).toEqual([
      item('/data/app/_doc/stagenote/media/t.jpg', '/data/app/_doc/stagenote/media/f.jpg'),
      item(''),
    ])
    expect(converted.snapshots['next-performance-small-cover'].performances).toEqual([item('/data/app/_doc/stagenote/media/t.jpg')])
    expect(converted.snapshots['month-calendar'].performances).toEqual([item('/data/app/_doc/stagenote/media/f.jpg'), item('')])
    expect(converted.snapshots['week-calendar'].performances).toEqual([item('')])
  })

  // The given functions are spread last and so replace those of the plug-in, while the rest keeps
  // working. The tracer writes each event with its detail into `events` as one text.
  function tracedGateway(plugin: Partial<StagenoteWidgetPlugin>) {
    const events: string[] = []
    const tracer = new OperationTracer({ record: (event, detail) => void events.push(`${event} ${detail}`) })
    const base = createStagenoteWidgetPlugin({ capture() {}, takeLaunchRequestByJs: () => '{"widgetKind":"week-calendar","targetId":null}' })
    return { events, gateway: new AndroidWidgetGateway({ ...base, ...plugin }, tracer) }
  }

  it('publishes through the plug-in with the kit’s platform paths, kept for the app to read back', () => {
    const { gateway } = tracedGateway({})
    gateway.publishState(JSON.stringify(state))
    // A second plug-in object reads the state back, so what was published must be kept outside the
    // first one.
    const kept = JSON.parse(createStagenoteWidgetPlugin({ capture() {}, takeLaunchRequestByJs: () => null }).readPublishedStateByJs()!) as typeof state
    const path = kept.snapshots['month-calendar'].performances[0]!.posterRelativePath
    expect(path).toBe(useKit('files').toPlatformPath('_doc/stagenote/media/f.jpg'))
    // Without this check the line above would also pass if toPlatformPath returned its argument
    // unchanged.
    expect(path).not.toBe('_doc/stagenote/media/f.jpg')
  })

  it('records a failing publish under "widget.publish" and throws it on', () => {
    const { events, gateway } = tracedGateway({
      publishStateByJs() {
        throw new Error('no room')
      },
    })
    expect(() => gateway.publishState(JSON.stringify(state))).toThrow('no room')
    // Matching the whole array shows that the failure leaves exactly one event; the number after
    // operation.fail varies, so only its form is checked.
    expect(events).toEqual([expect.stringMatching(/^operation\.fail \d+ widget\.publish /)])
  })

  it('hands out a launch request once, inside "widget.consume-launch", and tells a browser pin request it is unavailable', () => {
    const { events, gateway } = tracedGateway({
      consumeLaunchRequestByJs() {
        throw new Error('broken')
      },
    })
    // The gateway records the failure and still throws, so the caller can react to it.
    expect(() => gateway.consumeLaunchRequest()).toThrow('broken')
    expect(events).toEqual([expect.stringMatching(/^operation\.fail \d+ widget\.consume-launch /)])
    let pending: string | null = '{"widgetKind":"week-calendar","targetId":null}'
    const plugin = createStagenoteWidgetPlugin({
      capture() {},
      takeLaunchRequestByJs: () => {
        const text = pending
        // Taking the request clears it, so the second call finds null, which the gateway turns
        // into an empty text.
        pending = null
        return text
      },
    })
    // The tracer is optional, and the gateway works without one.
    const working = new AndroidWidgetGateway(plugin)
    expect(working.consumeLaunchRequest()).toBe('{"widgetKind":"week-calendar","targetId":null}')
    expect(working.consumeLaunchRequest()).toBe('')
    expect(working.requestPin('week-calendar')).toBe('unavailable')
  })
})
