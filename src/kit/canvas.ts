// 2D drawing on a canvas named by id inside a component. Operations queue up and show at once on `draw()`,
// so a chart never appears half drawn.
export type CanvasTextAlign = 'left' | 'center' | 'right'
export type CanvasTextBaseline = 'top' | 'middle' | 'bottom' | 'alphabetic'
export type CanvasLineCap = 'butt' | 'round' | 'square'
export type CanvasLineJoin = 'miter' | 'round' | 'bevel'

export interface CanvasContext {
  clearRect(x: number, y: number, width: number, height: number): void
  setFillStyle(color: string): void
  setStrokeStyle(color: string): void
  setLineWidth(width: number): void
  setLineCap(cap: CanvasLineCap): void
  setLineJoin(join: CanvasLineJoin): void
  /** The font size in px, in the canvas default family. */
  setFontSize(size: number): void
  setTextAlign(align: CanvasTextAlign): void
  setTextBaseline(baseline: CanvasTextBaseline): void
  beginPath(): void
  closePath(): void
  moveTo(x: number, y: number): void
  lineTo(x: number, y: number): void
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number, anticlockwise?: boolean): void
  bezierCurveTo(cp1x: number, cp1y: number, cp2x: number, cp2y: number, x: number, y: number): void
  fill(): void
  stroke(): void
  fillText(text: string, x: number, y: number): void
  /** Measured at once, with the font size set last. */
  measureText(text: string): { width: number }
  save(): void
  restore(): void
  translate(x: number, y: number): void
  rotate(angle: number): void
  /** Shows every operation queued since the last draw. */
  draw(): void
}

export interface CanvasSize {
  width: number
  height: number
}

export interface CanvasService {
  /**
   * A context for the canvas whose id is `canvasId` inside `root` (a component's element), sized in layout px;
   * null when no such canvas is there (the component is gone or not yet rendered).
   */
  createContext(canvasId: string, root: unknown, size: CanvasSize): CanvasContext | null
}
