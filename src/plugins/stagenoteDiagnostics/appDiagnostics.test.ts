/*
 * Covers the diagnostics layer from three sides: the start-up and heartbeat logic against a fake
 * plug-in, the real plug-in with its stored log, and the hook into Vue's error handler. The fake
 * writes each call into one list, so the tests can compare order as well as content. Both layers
 * keep state at module level, which is why each test ends by resetting them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, defineComponent, h } from 'vue'
import { installNodeKit, type NodeKit } from '@/kit/node/nodeKit'
import { installViewErrorHandler, onLaunch } from '@/appLifecycle'
import {
  initializeDiagnostics,
  isDiagnosticsInitialized,
  operationTracer,
  recordScriptError,
  resetDiagnosticsForTests,
  setDiagnosticsForeground,
} from './appDiagnostics'
import { diagnosticsSnapshot, resetDiagnosticsPluginForTests, stagenoteDiagnostics } from './index'

/**
 * The first failInitTimes initialisations throw and later ones succeed. The attempt is logged
 * before the throw, so failed tries count in calls too.
 */
function fakePlugin(options: { failInitTimes?: number } = {}) {
  let failures = options.failInitTimes ?? 0
  const calls: string[] = []
  return {
    calls,
    initializeByJs() {
      calls.push('init')
      if (failures > 0) {
        failures -= 1
        throw new Error('not yet')
      }
    },
    recordEventByJs(event: string, detail: string) {
      calls.push(`record ${event} ${detail}`)
    },
    setForegroundByJs(foreground: boolean) {
      calls.push(`foreground ${foreground}`)
    },
    heartbeatByJs() {
      calls.push('beat')
    },
  }
}

let kit: NodeKit
beforeEach(() => {
  // Fake timers go in before anything starts a heartbeat, so no real interval outlives a test.
  vi.useFakeTimers()
  kit = installNodeKit()
})
afterEach(() => {
  resetDiagnosticsForTests()
  resetDiagnosticsPluginForTests()
  vi.useRealTimers()
})

describe('diagnostics start-up', () => {
  it('retries a failing initialisation at the next show or hide; events before it go nowhere', () => {
    const plugin = fakePlugin({ failInitTimes: 1 })
    resetDiagnosticsForTests(plugin)
    initializeDiagnostics()
    recordScriptError(new Error('early'), 'app')
    expect(isDiagnosticsInitialized()).toBe(false)
    setDiagnosticsForeground(false)
    expect(isDiagnosticsInitialized()).toBe(true)
    recordScriptError('later', 'promise')
    // The early error is dropped rather than queued, and recording it does not trigger another
    // attempt: the second init comes from the foreground change. A thrown string has no stack, so
    // it is logged as a plain Error without one.
    expect(plugin.calls).toEqual(['init', 'init', 'foreground false', 'record script.error.promise Error stack-unavailable'])
  })

  it('beats every 2 s in the foreground only, and reports a hung operation once after the return', () => {
    const plugin = fakePlugin()
    resetDiagnosticsForTests(plugin)
    setDiagnosticsForeground(false)
    const finish = operationTracer.begin('app.show')
    vi.advanceTimersByTime(20_000)
    expect(plugin.calls.filter((call) => call === 'beat')).toHaveLength(0)
    setDiagnosticsForeground(true)
    vi.advanceTimersByTime(4_000)
    // Intervals of 2 s give two beats in 4 s; the third is the one made on the return itself.
    expect(plugin.calls.filter((call) => call === 'beat')).toHaveLength(3)
    // The operation has already been open for 20 s by the return, yet three beats report it only
    // once.
    expect(plugin.calls.filter((call) => call.startsWith('record operation.waiting'))).toHaveLength(1)
    finish()
  })

  it('swallows every plug-in exception', () => {
    // Initialisation must succeed here, otherwise the throwing methods would never be reached.
    resetDiagnosticsForTests({
      initializeByJs() {},
      recordEventByJs() {
        throw new Error('x')
      },
      setForegroundByJs() {
        throw new Error('x')
      },
      heartbeatByJs() {
        throw new Error('x')
      },
    })
    expect(() => setDiagnosticsForeground(true)).not.toThrow()
    // Fake timers run their callbacks inside this call, so an exception escaping the heartbeat
    // would surface here.
    expect(() => vi.advanceTimersByTime(2_000)).not.toThrow()
    expect(() => recordScriptError(new Error('e'), 'view')).not.toThrow()
  })
})

describe('the local diagnostics plug-in', () => {
  it('keeps the launch line and events in a bounded log that survives a restart', () => {
    resetDiagnosticsForTests(stagenoteDiagnostics)
    onLaunch()
    stagenoteDiagnostics.appendConsoleLine('info', '[Stagenote] app launched')
    for (let index = 0; index < 2_005; index += 1) stagenoteDiagnostics.recordEventByJs('operation.fail', `n${index}`)
    // Dropping the plug-in's memory while the kit stays installed acts as a restart: the entries
    // read below come from storage.
    resetDiagnosticsPluginForTests()
    stagenoteDiagnostics.initializeByJs()
    const { entries } = diagnosticsSnapshot()
    expect(entries).toHaveLength(2_000)
    // With 2,005 events and room for 2,000, n0 to n4 are pushed out, along with whatever was
    // logged before them.
    expect(entries[0]?.detail).toBe('n5')
    expect(entries.at(-1)?.detail).toBe('n2004')
    // Every event rewrites the stored log, so 2,005 of them take a while on a machine busy with other work.
  }, 20_000)

  it('exports the log as a text file and tells success from cancel', async () => {
    stagenoteDiagnostics.initializeByJs()
    stagenoteDiagnostics.recordEventByJs('script.error.app', 'Error stack-unavailable')
    // Folds the three callbacks into one string, so an unexpected failure shows its message in the
    // failed comparison.
    const outcome = () =>
      new Promise<string>((resolve) => stagenoteDiagnostics.exportLogByJs(() => resolve('success'), () => resolve('cancel'), (message) => resolve(`fail ${message}`)))
    expect(await outcome()).toBe('success')
    const offered = kit.downloads.offered[0]!
    expect(offered.fileName).toMatch(/^stagenote-diagnostics-.*\.txt$/)
    expect(new TextDecoder().decode(offered.data)).toContain('script.error.app\tError stack-unavailable')
    kit.downloads.answer = 'cancelled'
    expect(await outcome()).toBe('cancel')
  })
})

describe('view error handler', () => {
  it('records the error and then calls the handler installed before', () => {
    const plugin = fakePlugin()
    resetDiagnosticsForTests(plugin)
    initializeDiagnostics()
    const previous = vi.fn()
    const app = createApp(defineComponent({ render: () => h('div') }))
    // Set before installing, because Vue holds a single handler and the installer has to find this
    // one to pass errors on to it.
    app.config.errorHandler = previous
    installViewErrorHandler(app)
    const error = new TypeError('render failed')
    // Calls the handler directly, so nothing needs to be mounted or rendered.
    app.config.errorHandler!(error, null, 'render')
    expect(plugin.calls.some((call) => call.startsWith('record script.error.view TypeError'))).toBe(true)
    expect(previous).toHaveBeenCalledWith(error, null, 'render')
  })
})
