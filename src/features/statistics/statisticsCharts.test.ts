/*
 * Checks the chart geometry and the exact canvas calls without mounting a component. Each drawing
 * test paints into a recording context, commits it and filters the recorded operations by name.
 * Expected coordinates are written as numbers or short sums, so a changed margin, gap or scale
 * shows up directly. The donut, the line chart and the word cloud each have their own group.
 */
import { describe, expect, it } from 'vitest'
import { RecordingCanvasContext, type CanvasOperation } from '@/kit/node/canvas'
import {
  chartWindowWidth,
  cloudSide,
  cloudWords,
  donutSide,
  drawCloud,
  drawDonut,
  drawLineChart,
  ellipsizeText,
  layoutCloud,
  lineChartBaseline,
  lineChartWidth,
  type DonutSegment,
  type LineChartPoint,
} from './statisticsCharts'

/**
 * Operations reach the callback when draw() is called, not while painting, so committed() draws
 * first and then returns what arrived. Calling it again after more painting returns the newer
 * operations alone, which lets one context serve two drawings in a test.
 */
function recorder(side = 280): { context: RecordingCanvasContext; committed: () => CanvasOperation[] } {
  let last: CanvasOperation[] = []
  const context = new RecordingCanvasContext('chart', { width: side, height: side }, (drawing) => {
    last = drawing.operations
  })
  return {
    context,
    committed: () => {
      context.draw()
      return last
    },
  }
}

/**
 * An operation is a tuple with the call name first and its arguments after it, so slice(1) gives
 * the arguments.
 */
const named = (operations: CanvasOperation[], name: string) => operations.filter((operation) => operation[0] === name)

/** Each filled ring section as [colour, start, end], read from its outer arc. */
function sections(operations: CanvasOperation[]): Array<[string, number, number]> {
  const result: Array<[string, number, number]> = []
  let fill = ''
  let outer: CanvasOperation | null = null
  for (const operation of operations) {
    // The colour is remembered because it is set before the shape is filled, in a separate
    // operation.
    if (operation[0] === 'setFillStyle') fill = operation[1] as string
    // Index 6 is the counter-clockwise flag of arc. The outer edge is the one drawn clockwise; the
    // start and end angles sit at indexes 4 and 5.
    if (operation[0] === 'arc' && operation[6] === false) outer = operation
    if (operation[0] === 'fill' && outer) {
      result.push([fill, outer[4] as number, outer[5] as number])
      // Reset after use, so a later fill without a new outer arc is not reported as another
      // section.
      outer = null
    }
  }
  return result
}

const segment = (value: number, color = '#9b4b1b'): DonutSegment => ({ id: color, value, color })
const point = (value: number, label = '2024'): LineChartPoint => ({ label, value, valueLabel: String(value) })

describe('donut', () => {
  // Canvas angles start at three o'clock and grow clockwise, so minus a quarter turn is twelve
  // o'clock.
  const top = -Math.PI / 2
  it.each([
    ['no segments', [], []],
    ['only zero and negative values', [segment(0), segment(-3, '#c47b45')], []],
    ['one segment: a closed ring without gap', [segment(0), segment(5, '#c47b45')], [['#c47b45', top, top + 2 * Math.PI]]],
    [
      'two equal segments: half a turn less 0.036 each, gaps at twelve and six',
      [segment(2), segment(2, '#c47b45')],
      [
        ['#9b4b1b', top + 0.018, top + Math.PI - 0.018],
        ['#c47b45', top + Math.PI + 0.018, top + 2 * Math.PI - 0.018],
      ],
    ],
  ] as Array<[string, DonutSegment[], Array<[string, number, number]>]>)('%s', (_, segments, expected) => {
    const { context, committed } = recorder()
    drawDonut(context, 280, segments)
    const drawn = sections(committed())
    // The first section is the full background ring, present even without segments; the coloured
    // sections are compared from the second on.
    expect(drawn[0]).toEqual(['#e8e2de', 0, 2 * Math.PI])
    expect(drawn.slice(1)).toHaveLength(expected.length)
    drawn.slice(1).forEach((section, index) => {
      expect(section[0]).toBe(expected[index]![0])
      // Angles are sums of floating-point fractions, so they are compared to 9 decimals rather
      // than exactly.
      expect(section[1]).toBeCloseTo(expected[index]![1], 9)
      expect(section[2]).toBeCloseTo(expected[index]![2], 9)
    })
  })

  it('does not draw a section of 0.036 rad or less', () => {
    // The small value is about 4.77 beside 1000, a share of some 0.030 rad. That is less than the
    // 0.036 rad taken off for the gaps, so nothing would be left to draw.
    const { context, committed } = recorder()
    // 0.036 / 2π of the whole is exactly the two gaps.
    drawDonut(context, 280, [segment(1000), segment((0.03 / (2 * Math.PI)) * 1000, '#c47b45')])
    expect(sections(committed()).map((section) => section[0])).toEqual(['#e8e2de', '#9b4b1b'])
  })

  // Lines stand 20 px apart and are centred on 140 as a block: two start at 130, three at 120.
  // Leaving the lines out and passing an empty list both give the default text.
  it.each([
    [undefined, [['@幕间手帐', 140, 140]]],
    [[], [['@幕间手帐', 140, 140]]],
    [['@幕间手帐', '2024 ✘3'], [['@幕间手帐', 140, 130], ['2024 ✘3', 140, 150]]],
    [['a', 'b', 'c'], [['a', 140, 120], ['b', 140, 140], ['c', 140, 160]]],
  ] as Array<[string[] | undefined, Array<[string, number, number]>]>)('centre lines %j', (lines, expected) => {
    const { context, committed } = recorder()
    drawDonut(context, 280, [segment(1)], lines)
    const operations = committed()
    expect(named(operations, 'fillText').map((operation) => operation.slice(1))).toEqual(expected)
    expect(operations).toContainEqual(['setFontSize', 15])
    expect(operations).toContainEqual(['setTextBaseline', 'middle'])
  })

  it('clears first and sizes the ring from the side', () => {
    const { context, committed } = recorder(220)
    drawDonut(context, 220, [segment(1)])
    const operations = committed()
    // Clearing has to be the very first operation, or the previous drawing would show through.
    expect(operations[0]).toEqual(['clearRect', 0, 0, 220, 220])
    // The first arc is the outer edge, 0.36 of the side (79.2 px here), the second the inner edge
    // at 0.25 (55 px).
    const arcs = named(operations, 'arc')
    expect(arcs[0]!.slice(1, 4)).toEqual([110, 110, 0.36 * 220])
    expect(arcs[1]!.slice(1, 4)).toEqual([110, 110, 0.25 * 220])
  })

  // In these cases the cloud is the window less 52 px: 360 gives 308 and 390 gives 338. A 280 px
  // window would leave 228 but gets 260. An unreadable width counts as 360, and 1280 is taken as
  // 560, hence 508.
  it.each([
    [360, 280, 308],
    [390, 280, 338],
    [280, 220, 260],
    [Number.NaN, 280, 308],
    // A wide window shows the app as a 560 px column.
    [599, 280, 547],
    [1280, 280, 508],
  ])('window %d gives a donut of %d and a cloud of %d', (windowWidth, donut, cloud) => {
    expect(donutSide(chartWindowWidth(windowWidth))).toBe(donut)
    expect(cloudSide(chartWindowWidth(windowWidth))).toBe(cloud)
  })
})

describe('line chart', () => {
  const circles = (operations: CanvasOperation[]) => named(operations, 'arc').map((operation) => [operation[1], operation[2]])

  // 80 px per point plus 40, but at least 320: three points would need 280 and get 320, four need
  // 360.
  it.each([
    [0, 320],
    [1, 320],
    [3, 320],
    [4, 360],
    [10, 840],
  ])('%d points make the canvas %d px wide', (count, width) => {
    expect(lineChartWidth(count)).toBe(width)
  })

  it('without points draws only the axis', () => {
    const { context, committed } = recorder()
    drawLineChart(context, 320, [])
    const operations = committed()
    expect(operations[0]).toEqual(['clearRect', 0, 0, 320, 250])
    // The axis runs from 20 px to 20 px before the right edge and is the one line drawn here.
    expect(named(operations, 'moveTo')).toEqual([['moveTo', 20, lineChartBaseline]])
    expect(named(operations, 'lineTo')).toEqual([['lineTo', 300, lineChartBaseline]])
    expect(operations).toContainEqual(['setStrokeStyle', '#ded7d2'])
    expect(named(operations, 'arc')).toEqual([])
    expect(named(operations, 'fillText')).toEqual([])
  })

  it('puts one point in the middle and draws no line', () => {
    const { context, committed } = recorder()
    drawLineChart(context, 320, [point(3)])
    const operations = committed()
    // A single point has no neighbour to be spaced against, so it stands at half of 320. As the
    // largest value it reaches the top of the plot at 36.
    expect(circles(operations)).toEqual([[160, 36]])
    expect(named(operations, 'bezierCurveTo')).toEqual([])
    // The one stroke is the axis; a curve would add a second.
    expect(named(operations, 'stroke')).toHaveLength(1)
  })

  // Heights are shares of 176 px above the axis at 212, measured against the largest value but
  // never against less than 1. So 0.5 rises 88 px and 0.25 rises 44, and all zeros cause no
  // division by zero.
  it('puts every zero on the axis, and scales values below 1 against 1', () => {
    const { context, committed } = recorder()
    drawLineChart(context, 320, [point(0), point(0), point(-4)])
    // The negative value is held at the axis instead of falling below it.
    expect(circles(committed())).toEqual([[28, 212], [160, 212], [292, 212]])
    drawLineChart(context, 320, [point(0.5), point(0.25)])
    expect(circles(committed())).toEqual([[28, 212 - 88], [292, 212 - 44]])
  })

  it('joins neighbours with curves whose control points sit at the midpoint, and writes the labels', () => {
    const { context, committed } = recorder()
    const points = [point(2, '2022'), point(4, '2023'), point(1, '2024')]
    drawLineChart(context, 320, points)
    const operations = committed()
    // The largest value is 4, so 2 rises half of 176 px to 124, 4 reaches 36 and 1 rises a quarter
    // to 168.
    expect(circles(operations)).toEqual([[28, 124], [160, 36], [292, 168]])
    // Both control points use the middle x, 94 between 28 and 160, and keep the y of their own
    // end. The curve therefore leaves and reaches each point horizontally.
    expect(named(operations, 'bezierCurveTo')).toEqual([
      ['bezierCurveTo', 94, 124, 94, 36, 160, 36],
      ['bezierCurveTo', 226, 36, 226, 168, 292, 168],
    ])
    expect(operations).toEqual(expect.arrayContaining([['setLineWidth', 2], ['setLineCap', 'round'], ['setLineJoin', 'round']]))
    // The largest value's label stands at 21; the others 15 px above their point.
    expect(named(operations, 'fillText').map((operation) => operation.slice(1))).toEqual([
      ['2', 28, 109],
      ['2022', 28, 236],
      ['4', 160, 21],
      ['2023', 160, 236],
      ['1', 292, 153],
      ['2024', 292, 236],
    ])
  })

  it('spreads 10 points from 28 px to 28 px before the right edge', () => {
    const { context, committed } = recorder()
    drawLineChart(context, 840, Array.from({ length: 10 }, (_, index) => point(index)))
    const xs = circles(committed()).map(([x]) => x)
    expect(xs[0]).toBe(28)
    expect(xs[9]).toBe(812)
    // Ten points leave nine gaps in the 784 px between 28 and 812, about 87.1 px each.
    expect((xs[1] as number) - (xs[0] as number)).toBeCloseTo(784 / 9, 9)
  })
})

describe('word cloud', () => {
  // All counts are 1, so the sizes expected below can come only from the position in the list.
  const entries = (count: number, name = (index: number) => `名${index}`) => Array.from({ length: count }, (_, index) => ({ name: name(index), count: 1 }))

  it('gives the first words the large sizes and colours, every second one vertical, and stops at 50', () => {
    const words = cloudWords(entries(51))
    expect(words).toHaveLength(50)
    expect(words.slice(0, 9).map((word) => [word.fontSize, word.color, word.vertical])).toEqual([
      [24, '#a74f17', false],
      [20, '#a74f17', true],
      [20, '#a74f17', false],
      [16, '#c08b67', true],
      [16, '#c08b67', false],
      [12, '#8b5e3c', true],
      [12, '#8b5e3c', false],
      [10, '#77716d', true],
      [10, '#77716d', false],
    ])
    // The names count from 0, so the 50th is 名49 and the 51st entry is the one dropped.
    expect(words.at(-1)!.text).toBe('名49')
  })

  it('places the first word at the centre and turns vertical words a quarter clockwise', () => {
    const { context, committed } = recorder(308)
    const placed = drawCloud(context, 308, [{ name: '郑云龙' }, { name: '阿云嘎' }], false)
    expect(placed[0]).toMatchObject({ centerX: 154, centerY: 154 })
    // 72 × 28.32 plus the margin, centred.
    expect(placed[0]!.frame).toEqual({ x: 154 - 38, y: 154 - (1.18 * 24 + 4) / 2, width: 76, height: 1.18 * 24 + 4 })
    // An upright word swaps its sides: the line height of 1.18 × 20 becomes the width, and three
    // characters of 20 px plus the 4 px margin make the height of 64.
    expect(placed[1]!.frame.width).toBeCloseTo(1.18 * 20 + 4, 9)
    expect(placed[1]!.frame.height).toBe(64)
    const operations = committed()
    expect(operations[0]).toEqual(['clearRect', 0, 0, 308, 308])
    expect(named(operations, 'rotate')).toEqual([['rotate', Math.PI / 2]])
    // Both texts are written at the origin, since the context itself is moved to the place of the
    // word. The save and restore around each word keep its move and turn from reaching the next
    // one.
    expect(named(operations, 'fillText')).toEqual([['fillText', '郑云龙', 0, 0], ['fillText', '阿云嘎', 0, 0]])
    expect(named(operations, 'save')).toHaveLength(2)
    expect(named(operations, 'restore')).toHaveLength(2)
  })

  it('places no two frames over each other and draws nothing for an empty list', () => {
    const { context, committed } = recorder(260)
    const placed = layoutCloud(context, 260, cloudWords(entries(50, (index) => `演员名字${index}`)), false)
    for (let left = 0; left < placed.length; left += 1) {
      for (let right = left + 1; right < placed.length; right += 1) {
        const a = placed[left]!.frame
        const b = placed[right]!.frame
        // Two frames overlap when their ranges cross on both axes. The comparisons are strict, so
        // frames that merely touch are allowed.
        expect(a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height).toBe(false)
      }
    }
    drawCloud(context, 260, [], false)
    // An empty list still clears the canvas, so the old words disappear.
    expect(committed().slice(-1)).toEqual([['clearRect', 0, 0, 260, 260]])
  })

  it('leaves out a word that finds no free place within half the side, and places the next one', () => {
    const { context } = recorder(260)
    // A long horizontal band through the centre, then a word so tall upright that it crosses the band everywhere.
    const placed = layoutCloud(
      context,
      260,
      [
        { text: '长'.repeat(60), fontSize: 24, color: '#a74f17', vertical: false },
        { text: '高'.repeat(60), fontSize: 20, color: '#a74f17', vertical: true },
        { text: '猫', fontSize: 20, color: '#a74f17', vertical: false },
      ],
      false,
    )
    expect(placed.map((entry) => entry.word.text)).toEqual(['长'.repeat(60), '猫'])
    // The second candidate of a word lies 8 px out at 10°.
    expect(placed[1]!.centerY).not.toBe(130)
  })

  it('in ellipsis mode shortens wide names and keeps every word 8 px from the edges', () => {
    const { context, committed } = recorder(260)
    // Fourteen characters at 24 px would take 336 px, too much for a side of 260, so this title
    // has to be shortened.
    const long = '一个名字非常非常长的剧目标题'
    const placed = drawCloud(context, 260, [{ name: long }, ...entries(30)], true)
    expect(placed[0]!.word.text.endsWith('…')).toBe(true)
    // Text of at most 236 px plus the 4 px margin makes a frame of 240, which fits the 244 px
    // between the two 8 px borders.
    expect(context.measureText(placed[0]!.word.text).width).toBeLessThanOrEqual(236)
    for (const { frame } of placed) {
      expect(frame.x).toBeGreaterThanOrEqual(8)
      expect(frame.y).toBeGreaterThanOrEqual(8)
      expect(frame.x + frame.width).toBeLessThanOrEqual(252)
      expect(frame.y + frame.height).toBeLessThanOrEqual(252)
    }
    // The shortened text must be what is painted, not just what the returned placement reports.
    expect(named(committed(), 'fillText')[0]![1]).toBe(placed[0]!.word.text)
  })

  // At 15 px per character, 60 px holds three characters and leaves 15 for the ellipsis; a fourth
  // would use up all the room. The ellipsis is returned even when the width has no space for a
  // full character, so the result is not empty.
  it.each([
    ['a short name stays', '猫', 100, '猫'],
    ['a long one keeps the head that fits with the ellipsis', '悲惨世界音乐剧', 60, '悲惨世…'],
    ['one character too wide becomes the ellipsis', '猫', 10, '…'],
    ['nothing fits: the ellipsis', '悲惨世界', 12, '…'],
  ])('%s', (_, text, width, expected) => {
    const { context } = recorder()
    // Set before measuring, because the measured width depends on the current font size.
    context.setFontSize(15)
    expect(ellipsizeText(context, text, width)).toBe(expected)
  })
})
