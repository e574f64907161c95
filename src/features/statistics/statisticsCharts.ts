// What the statistics charts draw: the donut, the yearly line and the word cloud, as plain geometry over a
// canvas context, so that tests can read every operation from a recording context.
import type { CanvasContext } from '@/kit/canvas'

export interface DonutSegment {
  /** A list key for callers; the chart does not read it. */
  id: string
  /**
   * Counts only as a share of the sum of the positive values; zero or a negative value draws
   * nothing.
   */
  value: number
  color: string
}

export interface LineChartPoint {
  label: string
  /**
   * Sets the point's height only; the text above the point is `valueLabel`, drawn as given.
   */
  value: number
  valueLabel: string
}

export interface CloudWord {
  text: string
  fontSize: number
  color: string
  vertical: boolean
}

/**
 * The upright box a word takes up, x and y being its top left corner. For a vertical word the
 * measured text width runs along the box's height.
 */
export interface WordFrame {
  x: number
  y: number
  width: number
  height: number
}

export interface PlacedWord {
  word: CloudWord
  centerX: number
  centerY: number
  frame: WordFrame
}

export const chartRedrawDelayMs = 30

export const donutBackgroundColor = '#e8e2de'
export const chartTextColor = '#a74f17'
export const donutDefaultCenterLine = '@幕间手帐'
/**
 * Radians taken off both ends of a segment, so neighbours stand 0.036 apart.
 */
export const donutGap = 0.018

export const lineChartHeight = 250
export const lineChartBaseline = 212
/**
 * The highest value lands at 212 - 176 = 36, which leaves room above the point for its value
 * label.
 */
const lineChartRise = 176
const lineChartInset = 28
const axisColor = '#ded7d2'

export const cloudWordLimit = 50
/**
 * Sizes by rank; the words after the eighth keep the last size, 10.
 */
const cloudFontSizes = [24, 20, 20, 16, 16, 12, 12, 10]
const cloudMargin = 8

// A window of unknown width is taken as a common phone's.
function widthOrPhone(windowWidth: number): number {
  return Number.isFinite(windowWidth) && windowWidth > 0 ? windowWidth : 360
}

/**
 * The width the charts size themselves by: the window's, except that a wide window shows the app as a
 * 560 px column (from a 600 px window on), which a chart must not outgrow.
 */
export function chartWindowWidth(windowWidth: number): number {
  // NaN fails the comparison and passes through unchanged; `donutSide` and `cloudSide` then count
  // it as 360.
  return windowWidth >= 600 ? 560 : windowWidth
}

/**
 * 320 gives 244, 360 would give 284 and is held at 280, and widths of 296 or less give 220.
 */
export function donutSide(windowWidth: number): number {
  return Math.min(280, Math.max(220, widthOrPhone(windowWidth) - 76))
}

/**
 * Has a floor but no ceiling: 360 gives 308, and widths of 312 or less give 260.
 */
export function cloudSide(windowWidth: number): number {
  return Math.max(260, widthOrPhone(windowWidth) - 52)
}

/**
 * Seven points need 600 px, while three would need 280 and still get 320.
 */
export function lineChartWidth(pointCount: number): number {
  return Math.max(320, 80 * pointCount + 40)
}

// ---- donut ----

function ringSection(context: CanvasContext, center: number, outer: number, inner: number, start: number, end: number): void {
  context.beginPath()
  context.arc(center, center, outer, start, end, false)
  // The inner arc runs back from end to start against the outer one, so both close into a single
  // band. Run the same way round, it would sweep the rest of the circle instead.
  context.arc(center, center, inner, end, start, true)
  context.closePath()
  context.fill()
}

export function drawDonut(context: CanvasContext, side: number, segments: readonly DonutSegment[], centerLines?: readonly string[] | null): void {
  const center = side / 2
  const outer = 0.36 * side
  const inner = 0.25 * side
  context.clearRect(0, 0, side, side)
  // Dropped before the sum and the gap are worked out: a negative value would distort every share,
  // and a zero beside one real segment would cut a gap into what should be a full ring.
  const kept = segments.filter((segment) => segment.value > 0)
  const total = kept.reduce((sum, segment) => sum + segment.value, 0)
  context.setFillStyle(donutBackgroundColor)
  ringSection(context, center, outer, inner, 0, 2 * Math.PI)
  if (total > 0) {
    const gap = kept.length > 1 ? donutGap : 0
    // Angle 0 points to the right, so a quarter turn back starts the first segment at the top.
    let begin = -Math.PI / 2
    for (const segment of kept) {
      const sweep = (segment.value / total) * 2 * Math.PI
      const start = begin + gap
      const end = begin + sweep - gap
      // A sweep no larger than both gaps leaves nothing to draw: 1 of 200 sweeps 0.031, less than
      // 0.036. The background shows there, and `begin` still moves on so that later segments keep
      // their places.
      if (end > start) {
        context.setFillStyle(segment.color)
        ringSection(context, center, outer, inner, start, end)
      }
      begin += sweep
    }
  }
  const lines = centerLines && centerLines.length > 0 ? centerLines : [donutDefaultCenterLine]
  context.setFillStyle(chartTextColor)
  context.setFontSize(15)
  context.setTextAlign('center')
  context.setTextBaseline('middle')
  // Lines stand 20 px apart around the middle: two at -10 and +10, three at -20, 0 and +20.
  lines.forEach((line, index) => context.fillText(line, center, center + 20 * (index - (lines.length - 1) / 2)))
}

// ---- line chart ----

export function lineChartPositions(points: readonly LineChartPoint[], width: number): Array<{ x: number; y: number }> {
  // The floor of 1 keeps all-zero or missing points from dividing by zero. Values 5 and 10 stand
  // at y 124 and 36; a lone 0.5 rises only half way, to 124.
  const max = Math.max(1, ...points.map((point) => point.value))
  const count = points.length
  return points.map((point, index) => ({
    x: count <= 1 ? width / 2 : lineChartInset + (index * (width - 2 * lineChartInset)) / (count - 1),
    y: lineChartBaseline - (Math.max(0, point.value) / max) * lineChartRise,
  }))
}

export function drawLineChart(context: CanvasContext, width: number, points: readonly LineChartPoint[]): void {
  const positions = lineChartPositions(points, width)
  context.clearRect(0, 0, width, lineChartHeight)
  context.setStrokeStyle(axisColor)
  context.setLineWidth(1)
  context.beginPath()
  context.moveTo(20, lineChartBaseline)
  context.lineTo(width - 20, lineChartBaseline)
  context.stroke()
  if (positions.length > 1) {
    context.setStrokeStyle(chartTextColor)
    context.setLineWidth(2)
    context.setLineCap('round')
    context.setLineJoin('round')
    context.beginPath()
    context.moveTo(positions[0]!.x, positions[0]!.y)
    for (let index = 1; index < positions.length; index += 1) {
      const left = positions[index - 1]!
      const right = positions[index]!
      const middle = (left.x + right.x) / 2
      // Both control points sit midway in x, each at the height of its own end, so the curve is
      // level at every point and never swings above or below the two values it joins.
      context.bezierCurveTo(middle, left.y, middle, right.y, right.x, right.y)
    }
    context.stroke()
  }
  context.setFontSize(12)
  context.setTextAlign('center')
  context.setTextBaseline('middle')
  positions.forEach(({ x, y }, index) => {
    const point = points[index]!
    context.setFillStyle(chartTextColor)
    context.beginPath()
    context.arc(x, y, 4, 0, 2 * Math.PI)
    context.fill()
    context.fillText(point.valueLabel, x, Math.max(12, y - 15))
    context.fillText(point.label, x, 236)
  })
}

// ---- word cloud ----

function cloudColor(index: number): string {
  // The colour steps fall where the font sizes drop to 16, 12 and 10.
  if (index <= 2) return '#a74f17'
  if (index <= 4) return '#c08b67'
  if (index <= 6) return '#8b5e3c'
  return '#77716d'
}

export function cloudWords(entries: readonly { name: string }[]): CloudWord[] {
  return entries.slice(0, cloudWordLimit).map((entry, index) => ({
    text: entry.name,
    fontSize: cloudFontSizes[Math.min(index, cloudFontSizes.length - 1)]!,
    color: cloudColor(index),
    vertical: index % 2 === 1,
  }))
}

/** The text unchanged when it fits, else its longest head followed by "…" that fits, else "…". */
export function ellipsizeText(context: CanvasContext, text: string, maxWidth: number): string {
  // Measured in the context's current font, so the caller must set the font size first.
  if (context.measureText(text).width <= maxWidth) return text
  // Split by code points, so that shortening never leaves half of a surrogate pair.
  const characters = Array.from(text)
  while (characters.length > 1) {
    characters.pop()
    const candidate = `${characters.join('')}…`
    if (context.measureText(candidate).width <= maxWidth) return candidate
  }
  return '…'
}

function overlaps(left: WordFrame, right: WordFrame): boolean {
  // Strict comparisons: frames that merely touch do not overlap.
  return left.x < right.x + right.width && right.x < left.x + left.width && left.y < right.y + right.height && right.y < left.y + left.height
}

function insideMargin(frame: WordFrame, side: number): boolean {
  return frame.x >= cloudMargin && frame.y >= cloudMargin && frame.x + frame.width <= side - cloudMargin && frame.y + frame.height <= side - cloudMargin
}

/** Places the words along the spiral in order; a word that finds no free place is left out. */
export function layoutCloud(context: CanvasContext, side: number, words: readonly CloudWord[], ellipsisOverflow: boolean): PlacedWord[] {
  const center = side / 2
  const placed: PlacedWord[] = []
  for (const original of words) {
    context.setFontSize(original.fontSize)
    // With its padding of 4 the longest allowed text fills side - 20, which still fits between the
    // two margins of 8.
    const text = ellipsisOverflow ? ellipsizeText(context, original.text, side - 24) : original.text
    const width = Math.max(original.fontSize, context.measureText(text).width)
    const height = 1.18 * original.fontSize
    // A vertical word swaps its sides; the extra 4 leaves 2 px free on each side.
    const frameWidth = (original.vertical ? height : width) + 4
    const frameHeight = (original.vertical ? width : height) + 4
    let angle = 0
    let radius = 0
    // Each word starts again from the centre, so earlier words hold the middle. The angle grows by
    // 10° a step while the radius grows ever more slowly, by 8 at first and then by about 1.1,
    // which ends the search once the radius reaches half the side.
    while (radius < side / 2) {
      const centerX = center + Math.cos(angle) * radius
      const centerY = center + Math.sin(angle) * radius
      const frame = { x: centerX - frameWidth / 2, y: centerY - frameHeight / 2, width: frameWidth, height: frameHeight }
      if ((!ellipsisOverflow || insideMargin(frame, side)) && !placed.some((other) => overlaps(frame, other.frame))) {
        placed.push({ word: { ...original, text }, centerX, centerY, frame })
        break
      }
      angle += Math.PI / 18
      radius += 8 / ((2 * Math.PI * radius) / 8 + 1)
    }
  }
  return placed
}

export function drawCloud(context: CanvasContext, side: number, entries: readonly { name: string }[], ellipsisOverflow: boolean): PlacedWord[] {
  context.clearRect(0, 0, side, side)
  const placed = layoutCloud(context, side, cloudWords(entries), ellipsisOverflow)
  for (const { word, centerX, centerY } of placed) {
    // Without the save and restore, each word's shift and rotation would add to those of the words
    // before it.
    context.save()
    context.translate(centerX, centerY)
    if (word.vertical) context.rotate(Math.PI / 2)
    context.setFillStyle(word.color)
    context.setFontSize(word.fontSize)
    context.setTextAlign('center')
    context.setTextBaseline('middle')
    context.fillText(word.text, 0, 0)
    context.restore()
  }
  return placed
}
