/*
 * Mounts the three chart components and checks when they draw and with which data. Drawings land
 * in a shared recording canvas, and the tests read them back by canvas id. Timers are faked, so a
 * test changes props, lets Vue update, moves the clock and then counts the drawings. The hooks
 * give each test an empty recorder and unmount whatever it left in the shared wrapper.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { useRecordingCanvas } from '@/kit/node/canvas'
import AllYearDonutChart from './AllYearDonutChart.vue'
import AllYearLineChart from './AllYearLineChart.vue'
import AllYearNameCloud from './AllYearNameCloud.vue'

let wrapper: VueWrapper | null = null

beforeEach(() => {
  // Just the timeout functions are faked. nextTick runs on promises and keeps working without the
  // clock being moved.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  useRecordingCanvas().clear()
})
afterEach(() => {
  // Held outside the tests so a component is unmounted even when its test fails halfway; otherwise
  // it could draw into the next test.
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
})

async function settle(): Promise<void> {
  // The order matters: Vue must apply the change first so the component can start its delay, and
  // only then may the 30 ms pass.
  await nextTick()
  await vi.advanceTimersByTimeAsync(30)
}

/**
 * One inner list per drawing, so the outer length is the number of redraws and index 1 is the
 * second drawing.
 */
const texts = (canvasId: string) =>
  useRecordingCanvas()
    .drawingsOf(canvasId)
    .map((drawing) => drawing.operations.filter((operation) => operation[0] === 'fillText').map((operation) => operation[1]))

describe('chart components', () => {
  it('render one canvas named by the chart id, with its label', () => {
    const cases = [
      [AllYearDonutChart, { segments: [], chartId: 'd' }, '分类环形图'],
      [AllYearLineChart, { points: [], chartId: 'l' }, '年度时间线图表'],
      [AllYearNameCloud, { entries: [], chartId: 'c' }, '词云'],
    ] as const
    for (const [component, props, label] of cases) {
      const chart = mount(component as never, { props: props as never })
      const canvas = chart.get('canvas')
      expect([canvas.attributes('id'), canvas.attributes('canvas-id'), canvas.attributes('aria-label')]).toEqual([props.chartId, props.chartId, label])
      chart.unmount()
    }
  })

  it('draws once after mounting, 30 ms after the next update', async () => {
    wrapper = mount(AllYearDonutChart, { props: { segments: [{ id: 'a', value: 1, color: '#9b4b1b' }], chartId: 'donut' }, attachTo: document.body })
    await nextTick()
    // Stopping at 29 ms and then adding 1 pins the delay from both sides.
    await vi.advanceTimersByTimeAsync(29)
    expect(useRecordingCanvas().drawingsOf('donut')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(useRecordingCanvas().drawingsOf('donut')).toHaveLength(1)
  })

  it('draws a burst of changes once, with the latest data', async () => {
    wrapper = mount(AllYearLineChart, { props: { points: [], chartId: 'timeline' }, attachTo: document.body })
    await settle()
    // Changes arrive at 0, 10, 20, 30 and 40 ms. Each has to restart the delay: one running on
    // from the first change would fire at 30 ms and add a drawing.
    for (let count = 1; count <= 5; count += 1) {
      await wrapper.setProps({ points: Array.from({ length: count }, (_, index) => ({ label: `${2020 + index}`, value: index, valueLabel: `v${index}` })) })
      await vi.advanceTimersByTimeAsync(10)
    }
    await settle()
    const drawings = useRecordingCanvas().drawingsOf('timeline')
    // The first drawing is the empty chart after mounting, the second the whole burst.
    expect(drawings).toHaveLength(2)
    expect(drawings[1]!.size).toEqual({ width: 440, height: 250 })
    expect(texts('timeline')[1]).toEqual(['v0', '2020', 'v1', '2021', 'v2', '2022', 'v3', '2023', 'v4', '2024'])
  })

  it('redraws on a change inside the data, and on the canvas of a new id', async () => {
    const entries = [{ name: '郑云龙', count: 2 }]
    wrapper = mount(AllYearNameCloud, { props: { entries, chartId: 'cloud-a' }, attachTo: document.body })
    await settle()
    entries.push({ name: '阿云嘎', count: 1 })
    // A copy is passed because pushing to a plain array notifies nobody, and setting the same
    // array again would be no change.
    await wrapper.setProps({ entries: [...entries] })
    await settle()
    await wrapper.setProps({ chartId: 'cloud-b' })
    await settle()
    expect(texts('cloud-a')).toEqual([['郑云龙'], ['郑云龙', '阿云嘎']])
    expect(texts('cloud-b')).toEqual([['郑云龙', '阿云嘎']])
    await wrapper.setProps({ ellipsisOverflow: true })
    await settle()
    expect(texts('cloud-b')).toHaveLength(2)
  })

  it('donut: new centre lines wait for the next redraw', async () => {
    const segments = [{ id: 'a', value: 1, color: '#9b4b1b' }]
    wrapper = mount(AllYearDonutChart, { props: { segments, chartId: 'donut', centerLines: ['@幕间手帐', '2024 ✘1'] }, attachTo: document.body })
    await settle()
    // Changing the centre lines alone must leave one drawing; the new text appears once the
    // segments change.
    await wrapper.setProps({ centerLines: ['@幕间手帐', '2024 ✘2'] })
    await settle()
    expect(texts('donut')).toEqual([['@幕间手帐', '2024 ✘1']])
    await wrapper.setProps({ segments: [{ id: 'a', value: 2, color: '#9b4b1b' }] })
    await settle()
    expect(texts('donut')[1]).toEqual(['@幕间手帐', '2024 ✘2'])
  })

  it('draws nothing once unmounted', async () => {
    wrapper = mount(AllYearDonutChart, { props: { segments: [], chartId: 'gone' }, attachTo: document.body })
    // Unmounted before the delay has passed, so the pending draw must not run. Clearing the
    // wrapper keeps afterEach from unmounting it again.
    wrapper.unmount()
    wrapper = null
    await settle()
    expect(useRecordingCanvas().drawingsOf('gone')).toHaveLength(0)
  })
})
