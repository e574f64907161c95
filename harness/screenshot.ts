// Development-only page: a long list in its own scroll element, saved as one long screenshot from its header.
import { createApp } from 'vue'
import '@/styles/index.css'
import { applyShellTheme } from '@/features/shell/shellTheme'
import { installWebKit } from '@/kit/web/webKit'
import ScreenshotHarness from './screenshot/ScreenshotHarness.vue'

installWebKit()

const harness = {
  mount(rows: number, maximumPixelCount = 0): void {
    applyShellTheme('default', 'light')
    createApp(ScreenshotHarness, { rows, maximumPixelCount }).mount('#screenshot')
  },
  ready: true,
}

;(window as unknown as { stagenoteScreenshot: typeof harness }).stagenoteScreenshot = harness
