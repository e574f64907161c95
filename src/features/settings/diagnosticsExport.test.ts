/*
 * Drives the export through a plug-in whose callbacks the test fires by hand, so a test can look
 * at the state while a save is still open. The dependencies are handed in, which lets a test leave
 * out the plug-in or report it as uninitialised. Results are read from the recorded modals and
 * from the busy flag, which has to be false again after success, cancel and failure.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { useKit } from '@/kit'
import type { RecordingUi } from '@/kit/node/ui'
import { createDiagnosticsExport, type DiagnosticsExportPlugin } from './diagnosticsExport'

const ui = () => useKit('ui') as RecordingUi

afterEach(() => {
  // The recorder outlives a single test, so a modal left here would show up in the next test's
  // exact list.
  ui().records.length = 0
})

/** A plug-in whose save dialog stays open until the test answers it. */
function pendingPlugin() {
  const calls: { success(): void; cancel(): void; fail(message: string): void }[] = []
  const plugin: DiagnosticsExportPlugin = {
    exportLogByJs(success, cancel, fail) {
      calls.push({ success, cancel, fail })
    },
  }
  return { plugin, calls }
}

function exporter(plugin: DiagnosticsExportPlugin | null, initialized = true) {
  let initializeCalls = 0
  const created = createDiagnosticsExport({
    initialize: () => {
      initializeCalls += 1
    },
    isInitialized: () => initialized,
    plugin,
  })
  // A function, since a plain number would be copied here while it is still 0.
  return { ...created, initializeCalls: () => initializeCalls }
}

describe('createDiagnosticsExport', () => {
  it('runs one export for two quick taps and tells where the saved log is', async () => {
    const { plugin, calls } = pendingPlugin()
    const { exportingDiagnostics, exportDiagnostics } = exporter(plugin)
    // The export runs synchronously up to the plug-in call, so the flag is set and calls[0] exists
    // before anything is awaited. The second call returns at the guard and can be awaited while
    // the dialog is open; awaiting the first here would hang.
    const first = exportDiagnostics()
    const second = exportDiagnostics()
    expect(exportingDiagnostics.value).toBe(true)
    await second
    expect(calls).toHaveLength(1)
    calls[0]!.success()
    await first
    expect(exportingDiagnostics.value).toBe(false)
    expect(ui().modals).toEqual([
      expect.objectContaining({ title: '诊断日志已保存', content: '请通过文件管理找到刚才保存的日志文件，发送给开发者。', showCancel: false }),
    ])
  })

  it('shows nothing after a cancelled save and is ready again', async () => {
    const { plugin, calls } = pendingPlugin()
    const { exportingDiagnostics, exportDiagnostics } = exporter(plugin)
    const running = exportDiagnostics()
    calls[0]!.cancel()
    await running
    expect(ui().modals).toEqual([])
    expect(exportingDiagnostics.value).toBe(false)
  })

  // If the plug-in were called after all, the throw of expect.unreachable would be caught inside
  // the export and turned into the save-failed text, so the check on the modal's content would
  // catch it.
  it.each([
    ['a build without the module', null, true],
    ['a module that would not initialise', { exportLogByJs: () => expect.unreachable('no call may reach the plug-in') }, false],
  ] as const)('answers "导出失败" at once for %s, without calling the plug-in', async (_name, plugin, initialized) => {
    const { exportDiagnostics, initializeCalls } = exporter(plugin, initialized)
    await exportDiagnostics()
    expect(initializeCalls()).toBe(1)
    expect(ui().modals).toEqual([expect.objectContaining({ title: '导出失败', content: '诊断模块不可用，请安装包含诊断模块的完整安装包', showCancel: false })])
  })

  it('reports a failed save with its fixed text, not the plug-in’s', async () => {
    const { plugin, calls } = pendingPlugin()
    const { exportDiagnostics, exportingDiagnostics } = exporter(plugin)
    const running = exportDiagnostics()
    calls[0]!.fail('EACCES: /private/var/mobile/log.txt')
    // A late second answer must change nothing: the failure has already settled the export, so no
    // "saved" modal may follow.
    calls[0]!.success()
    await running
    expect(ui().modals).toEqual([expect.objectContaining({ title: '导出失败', content: '诊断日志保存失败，请重试' })])
    expect(exportingDiagnostics.value).toBe(false)
  })
})
