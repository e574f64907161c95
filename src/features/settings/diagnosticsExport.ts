// Saving the local diagnostics log as a file the user can send to the maker, one export at a time.
import { ref, type Ref } from 'vue'
import { showModal } from '@/kit/ui'
import { initializeDiagnostics, isDiagnosticsInitialized } from '@/plugins/stagenoteDiagnostics/appDiagnostics'
import { stagenoteDiagnostics } from '@/plugins/stagenoteDiagnostics'

/**
 * The answer comes through one of three callbacks rather than a return value; saveLog turns them
 * into a promise.
 */
export interface DiagnosticsExportPlugin {
  exportLogByJs(success: () => void, cancel: () => void, fail: (message: string) => void): void
}

export interface DiagnosticsExportDependencies {
  initialize(): void
  isInitialized(): boolean
  /** Null when the build carries no diagnostics module. */
  plugin: DiagnosticsExportPlugin | null
}

const unavailableText = '诊断模块不可用，请安装包含诊断模块的完整安装包'
const saveFailedText = '诊断日志保存失败，请重试'

const installedDiagnostics: DiagnosticsExportDependencies = {
  initialize: initializeDiagnostics,
  isInitialized: isDiagnosticsInitialized,
  plugin: stagenoteDiagnostics,
}

/**
 * Resolves true for a saved file and false for a cancelled dialog, and rejects for a failure, so
 * cancelling stays silent while a failure reaches the caller's catch. It stays pending until the
 * plug-in answers.
 */
function saveLog(plugin: DiagnosticsExportPlugin): Promise<boolean> {
  return new Promise<boolean>((resolve, reject) => {
    let settled = false
    // The three callbacks share one settled flag: the first to fire decides and later ones do
    // nothing.
    const once = (action: () => void) => () => {
      if (settled) return
      settled = true
      action()
    }
    try {
      plugin.exportLogByJs(
        once(() => resolve(true)),
        once(() => resolve(false)),
        // The plug-in's own text may carry paths; the user sees the fixed message.
        once(() => reject(new Error(saveFailedText))),
      )
    } catch {
      // Covers a plug-in that throws instead of calling back. Going through once keeps an answer
      // given before the throw.
      once(() => reject(new Error(saveFailedText)))()
    }
  })
}

export function createDiagnosticsExport(dependencies: DiagnosticsExportDependencies = installedDiagnostics): {
  exportingDiagnostics: Ref<boolean>
  exportDiagnostics: () => Promise<void>
} {
  const exportingDiagnostics = ref(false)

  async function exportDiagnostics(): Promise<void> {
    if (exportingDiagnostics.value) return
    // Set before the first await, so a second tap finds it true and returns without a second
    // dialog.
    exportingDiagnostics.value = true
    try {
      dependencies.initialize()
      const plugin = dependencies.plugin
      // Checked after initialize() because that call may be what makes the module ready. The throw
      // lands in the catch below, so this case uses the same failure modal.
      if (plugin === null || !dependencies.isInitialized()) throw new Error(unavailableText)
      const saved = await saveLog(plugin)
      if (saved) {
        // Not awaited, so the busy flag clears while the modal may still be open.
        void showModal({ title: '诊断日志已保存', content: '请通过文件管理找到刚才保存的日志文件，发送给开发者。', showCancel: false })
      }
    } catch (error) {
      // An Error's own message is shown as it stands; an empty message or a thrown non-Error falls
      // back to the save-failed text.
      const content = error instanceof Error && error.message !== '' ? error.message : saveFailedText
      void showModal({ title: '导出失败', content, showCancel: false })
    } finally {
      exportingDiagnostics.value = false
    }
  }

  return { exportingDiagnostics, exportDiagnostics }
}
