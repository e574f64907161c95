// Redraw scheduling shared by the charts: a request waits for the next UI update and 30 ms more, and only
// the latest request draws, so a burst of changes draws once and never paints stale data over newer data.
import { nextTick, onBeforeUnmount, onMounted, type Ref } from 'vue'
import { useKit } from '@/kit'
import type { CanvasContext, CanvasSize } from '@/kit/canvas'
import { chartRedrawDelayMs } from './statisticsCharts'

export function useChartRedraw(
  root: Ref<HTMLElement | null>,
  canvasId: () => string,
  size: () => CanvasSize,
  paint: (context: CanvasContext) => void,
): () => Promise<void> {
  let counter = 0
  let alive = true

  async function request(): Promise<void> {
    const mine = ++counter
    await nextTick()
    await new Promise<void>((resolve) => useKit('clock').setTimeout(resolve, chartRedrawDelayMs))
    if (!alive || mine !== counter) return
    const context = useKit('canvas').createContext(canvasId(), root.value, size())
    if (!context) return
    paint(context)
    context.draw()
  }

  onMounted(() => void request())
  onBeforeUnmount(() => {
    alive = false
  })
  return request
}
