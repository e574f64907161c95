// The seven home-screen widget kinds as the widget settings screen lists them.
import { widgetKinds, type WidgetKind } from '@/platform/repositories/collaborators'

export { widgetKinds, type WidgetKind }

export interface WidgetCatalogEntry {
  kind: WidgetKind
  title: string
  description: string
  /** The widget's size on the home screen, "columns × rows". */
  sizeLabel: string
}

export const widgetCatalog: readonly WidgetCatalogEntry[] = [
  { kind: 'next-performance', title: '下一场待观看', description: '展示最近一场待观看演出，点击可直接打开详情', sizeLabel: '2 × 2' },
  { kind: 'next-performance-compact', title: '下一场待观看 · 紧凑', description: '以两行文字展示下一场待观看演出和时间', sizeLabel: '2 × 1' },
  { kind: 'want-see-medium', title: '待观看演出', description: '展示待观看总数和最近两场演出', sizeLabel: '4 × 2' },
  { kind: 'next-performance-cover', title: '下一场演出 · 海报', description: '以海报和演出信息展示下一场待观看演出', sizeLabel: '4 × 2' },
  {
    kind: 'next-performance-small-cover',
    title: '下一场演出 · 海报满铺',
    description: '以满铺海报展示下一场待观看演出，无海报时显示标准样式',
    sizeLabel: '2 × 2',
  },
  { kind: 'week-calendar', title: '本周演出日历', description: '以七日周历展示本周正常演出、海报和演出时间', sizeLabel: '4 × 2' },
  { kind: 'month-calendar', title: '本月演出日历', description: '以 6 × 7 月历展示本月正常演出，海报缩略图优先', sizeLabel: '4 × 4' },
]

/** The kinds whose snapshots carry poster paths. */
export const posterWidgetKinds: readonly WidgetKind[] = ['next-performance-cover', 'next-performance-small-cover', 'month-calendar', 'week-calendar']

const homeScreenSteps = '长按桌面空白处，打开“小组件”，再选择“幕间手帐”'

/** The modal for the plug-in's pin answer; anything but the two known answers means the feature is not there. */
export function pinAnswerModal(answer: string): { title: string; content: string } {
  if (answer === 'requested') return { title: '请从桌面添加', content: homeScreenSteps }
  if (answer === 'unsupported') return { title: '请从桌面添加', content: `当前桌面不支持应用内添加。请${homeScreenSteps}` }
  return { title: '当前版本暂不可用', content: '请更新到最新版本后再试' }
}
