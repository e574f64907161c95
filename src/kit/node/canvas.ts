// Canvas drawing for tests: every committed picture is kept as its list of operations, and text is measured
// by a fixed rule (a full-width character as wide as the font size, any other 0.6 of it).
import type { CanvasContext, CanvasService, CanvasSize } from '../canvas'
import { useKit } from '../index'

/**
 * The method name first, then its arguments in call order, for example ['moveTo', 4, 8].
 */
export type CanvasOperation = [name: string, ...args: Array<string | number | boolean>]

export interface CanvasDrawing {
  canvasId: string
  size: CanvasSize
  operations: CanvasOperation[]
}

export function measureRecordedText(text: string, fontSize: number): number {
  let width = 0
  // Iterates by code point, so a surrogate pair counts as one character. Code points from 0x2e80
  // up count as full width: at font size 10, two Latin letters and one Chinese character measure 6
  // + 6 + 10 = 22.
  for (const character of text) width += (character.codePointAt(0) ?? 0) >= 0x2e80 ? fontSize : fontSize * 0.6
  return width
}

/**
 * Tells whether the canvas is the root itself or lies below it. A missing root counts as a match,
 * so callers without a DOM still get a context; a root that cannot be searched does not.
 */
function hasCanvas(canvasId: string, root: unknown): boolean {
  if (root === null || root === undefined) return true
  const element = root as { id?: unknown; tagName?: unknown; querySelectorAll?: (selector: string) => ArrayLike<{ id: string }> }
  if (element.id === canvasId && String(element.tagName).toLowerCase() === 'canvas') return true
  if (typeof element.querySelectorAll !== 'function') return false
  return Array.from(element.querySelectorAll('canvas')).some((canvas) => canvas.id === canvasId)
}

/**
 * Collects drawing calls until `draw` hands them to `commit` as one drawing. Styles are only
 * recorded as operations, except the font size, which is also kept because `measureText` needs it.
 */
export class RecordingCanvasContext implements CanvasContext {
  operations: CanvasOperation[] = []
  fontSize = 10

  constructor(
    readonly canvasId: string,
    readonly size: CanvasSize,
    private readonly commit: (drawing: CanvasDrawing) => void,
  ) {}

  private record(...operation: CanvasOperation): void {
    this.operations.push(operation)
  }

  clearRect(x: number, y: number, width: number, height: number): void {
    this.record('clearRect', x, y, width, height)
  }
  setFillStyle(color: string): void {
    this.record('setFillStyle', color)
  }
  setStrokeStyle(color: string): void {
    this.record('setStrokeStyle', color)
  }
  setLineWidth(width: number): void {
    this.record('setLineWidth', width)
  }
  setLineCap(cap: string): void {
    this.record('setLineCap', cap)
  }
  setLineJoin(join: string): void {
    this.record('setLineJoin', join)
  }
  setFontSize(size: number): void {
    this.fontSize = size
    this.record('setFontSize', size)
  }
  setTextAlign(align: string): void {
    this.record('setTextAlign', align)
  }
  setTextBaseline(baseline: string): void {
    this.record('setTextBaseline', baseline)
  }
  beginPath(): void {
    this.record('beginPath')
  }
  closePath(): void {
    this.record('closePath')
  }
  moveTo(x: number, y: number): void {
    this.record('moveTo', x, y)
  }
  lineTo(x: number, y: number): void {
    this.record('lineTo', x, y)
  }
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number, anticlockwise = false): void {
    this.record('arc', x, y, radius, startAngle, endAngle, anticlockwise)
  }
  bezierCurveTo(cp1x: number, cp1y: number, cp2x: number, cp2y: number, x: number, y: number): void {
    this.record('bezierCurveTo', cp1x, cp1y, cp2x, cp2y, x, y)
  }
  fill(): void {
    this.record('fill')
  }
  stroke(): void {
    this.record('stroke')
  }
  fillText(text: string, x: number, y: number): void {
    this.record('fillText', text, x, y)
  }
  /**
   * Uses the last font size set and records nothing, so measuring leaves the operation list
   * unchanged.
   */
  measureText(text: string): { width: number } {
    return { width: measureRecordedText(text, this.fontSize) }
  }
  save(): void {
    this.record('save')
  }
  restore(): void {
    this.record('restore')
  }
  translate(x: number, y: number): void {
    this.record('translate', x, y)
  }
  rotate(angle: number): void {
    this.record('rotate', angle)
  }
  draw(): void {
    // The list is swapped for a new array before the commit, so the committed drawing keeps its
    // own operations and later calls fill a fresh list. `fontSize` carries over to the next
    // drawing.
    const operations = this.operations
    this.operations = []
    this.commit({ canvasId: this.canvasId, size: { ...this.size }, operations })
  }
}

export class RecordingCanvasService implements CanvasService {
  readonly drawings: CanvasDrawing[] = []

  /**
   * Null means the canvas was not found under `root`. Contexts from one service commit into the
   * same `drawings` array, in the order of their `draw` calls.
   */
  createContext(canvasId: string, root: unknown, size: CanvasSize): RecordingCanvasContext | null {
    if (!hasCanvas(canvasId, root)) return null
    return new RecordingCanvasContext(canvasId, size, (drawing) => this.drawings.push(drawing))
  }

  /** The committed pictures of one canvas, oldest first. */
  drawingsOf(canvasId: string): CanvasDrawing[] {
    return this.drawings.filter((drawing) => drawing.canvasId === canvasId)
  }

  clear(): void {
    // Emptied in place, so a test that holds `drawings` sees it cleared, while lists returned
    // earlier by `drawingsOf` are separate arrays and keep their contents.
    this.drawings.length = 0
  }
}

/** The recording canvas service the Node kit installed. */
export function useRecordingCanvas(): RecordingCanvasService {
  const service = useKit('canvas')
  // Narrows the type for the return, and fails when another canvas service was installed over the
  // recording one.
  if (!(service instanceof RecordingCanvasService)) throw new Error('Stagenote test canvas is not installed')
  return service
}
