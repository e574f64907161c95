// Canvas drawing in the browser: operations wait in a queue and replay on `draw()` at the screen's pixel density.
import type { CanvasContext, CanvasLineCap, CanvasLineJoin, CanvasService, CanvasSize, CanvasTextAlign, CanvasTextBaseline } from '../canvas'

/**
 * One recorded drawing call. Its arguments are captured when it is queued, and the real context is
 * supplied only at replay.
 */
type Operation = (context: CanvasRenderingContext2D) => void

/**
 * Accepts an unknown root and answers null for anything but a DOM element, also where there is no
 * DOM at all. Ids are compared in a loop rather than put into a selector, so an id with special
 * characters needs no escaping.
 */
function findCanvas(canvasId: string, root: unknown): HTMLCanvasElement | null {
  if (typeof HTMLElement === 'undefined' || !(root instanceof Element)) return null
  if (root instanceof HTMLCanvasElement && root.id === canvasId) return root
  for (const canvas of Array.from(root.querySelectorAll('canvas'))) if (canvas.id === canvasId) return canvas
  return null
}

const fontOf = (size: number) => `${size}px sans-serif`

/**
 * A detached canvas used for measuring only, shared by every queued context of this module and
 * created on first need.
 */
let measuring: CanvasRenderingContext2D | null = null

// Widths of texts already measured, by font: a chart redraws the same names and labels.
const measuredWidths = new Map<string, number>()
const measuredWidthLimit = 5_000
/**
 * The font last assigned to the shared measuring context. It must change together with that
 * context's font, or widths would be measured in the wrong size and cached.
 */
let measuringFont = ''

function measuringContext(): CanvasRenderingContext2D | null {
  if (!measuring) measuring = document.createElement('canvas').getContext('2d')
  return measuring
}

class QueuedCanvasContext implements CanvasContext {
  private queue: Operation[] = []
  /**
   * Follows setFontSize at once, ahead of the queue, because measureText has to answer before
   * anything is replayed.
   */
  private fontSize = 10

  constructor(
    private readonly canvas: HTMLCanvasElement,
    private readonly size: CanvasSize,
  ) {}

  private push(operation: Operation): void {
    this.queue.push(operation)
  }

  clearRect(x: number, y: number, width: number, height: number): void {
    this.push((context) => context.clearRect(x, y, width, height))
  }
  setFillStyle(color: string): void {
    this.push((context) => (context.fillStyle = color))
  }
  setStrokeStyle(color: string): void {
    this.push((context) => (context.strokeStyle = color))
  }
  setLineWidth(width: number): void {
    this.push((context) => (context.lineWidth = width))
  }
  setLineCap(cap: CanvasLineCap): void {
    this.push((context) => (context.lineCap = cap))
  }
  setLineJoin(join: CanvasLineJoin): void {
    this.push((context) => (context.lineJoin = join))
  }
  setFontSize(size: number): void {
    this.fontSize = size
    this.push((context) => (context.font = fontOf(size)))
  }
  setTextAlign(align: CanvasTextAlign): void {
    this.push((context) => (context.textAlign = align))
  }
  setTextBaseline(baseline: CanvasTextBaseline): void {
    this.push((context) => (context.textBaseline = baseline))
  }
  beginPath(): void {
    this.push((context) => context.beginPath())
  }
  closePath(): void {
    this.push((context) => context.closePath())
  }
  moveTo(x: number, y: number): void {
    this.push((context) => context.moveTo(x, y))
  }
  lineTo(x: number, y: number): void {
    this.push((context) => context.lineTo(x, y))
  }
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number, anticlockwise = false): void {
    this.push((context) => context.arc(x, y, radius, startAngle, endAngle, anticlockwise))
  }
  bezierCurveTo(cp1x: number, cp1y: number, cp2x: number, cp2y: number, x: number, y: number): void {
    this.push((context) => context.bezierCurveTo(cp1x, cp1y, cp2x, cp2y, x, y))
  }
  fill(): void {
    this.push((context) => context.fill())
  }
  stroke(): void {
    this.push((context) => context.stroke())
  }
  fillText(text: string, x: number, y: number): void {
    this.push((context) => context.fillText(text, x, y))
  }
  /**
   * Answers immediately instead of queueing, in unscaled units, since the measuring canvas carries
   * no pixel-ratio transform. Without a 2D context it answers 0 and leaves that out of the cache.
   */
  measureText(text: string): { width: number } {
    const font = fontOf(this.fontSize)
    // At size 12 the text "abc" is stored under "12px sans-serif", a NUL, then "abc"; the same
    // text at size 14 gets its own entry.
    const key = `${font}\u0000${text}`
    const known = measuredWidths.get(key)
    if (known !== undefined) return { width: known }
    const context = measuringContext()
    if (!context) return { width: 0 }
    // Setting the font parses it again, even when it is the same: charts measure many words in a few sizes.
    if (measuringFont !== font) {
      context.font = font
      measuringFont = font
    }
    const width = context.measureText(text).width
    // At 5,000 entries the whole cache is dropped rather than the oldest entry, which keeps the
    // lookup a plain map read.
    if (measuredWidths.size >= measuredWidthLimit) measuredWidths.clear()
    measuredWidths.set(key, width)
    return { width }
  }
  save(): void {
    this.push((context) => context.save())
  }
  restore(): void {
    this.push((context) => context.restore())
  }
  translate(x: number, y: number): void {
    this.push((context) => context.translate(x, y))
  }
  rotate(angle: number): void {
    this.push((context) => context.rotate(angle))
  }

  /**
   * Replays the queued calls in order, in screen units. A size of 300 by 150 at ratio 2 gives a
   * backing store of 600 by 300 pixels, shown at 300 by 150.
   */
  draw(): void {
    // The queue is emptied first, so calls made from here on belong to the next picture.
    const operations = this.queue
    this.queue = []
    const ratio = typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1
    // Canvas dimensions are whole numbers: 100.4 at ratio 1.5 is 150.6 and becomes 151. The floor
    // of 1 keeps a zero size from producing an empty bitmap.
    const width = Math.max(1, Math.round(this.size.width * ratio))
    const height = Math.max(1, Math.round(this.size.height * ratio))
    // Resizing wipes the canvas and its state, so it happens here, with the new picture ready to replace it.
    if (this.canvas.width !== width) this.canvas.width = width
    if (this.canvas.height !== height) this.canvas.height = height
    this.canvas.style.width = `${this.size.width}px`
    this.canvas.style.height = `${this.size.height}px`
    const context = this.canvas.getContext('2d')
    if (!context) return
    // Replaces the transform instead of multiplying it. When the size is unchanged the canvas
    // keeps its state, and an earlier translate or rotate would otherwise add up.
    context.setTransform(ratio, 0, 0, ratio, 0, 0)
    context.font = fontOf(10)
    for (const operation of operations) operation(context)
  }
}

export class BrowserCanvasService implements CanvasService {
  createContext(canvasId: string, root: unknown, size: CanvasSize): CanvasContext | null {
    const canvas = findCanvas(canvasId, root)
    return canvas ? new QueuedCanvasContext(canvas, size) : null
  }
}
