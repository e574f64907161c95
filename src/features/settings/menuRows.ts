// The three plain menus below the settings root: their sections and rows, each row naming the event it raises.
import type { AppIconName } from '@/components/appIcons'

/**
 * E is the menu's own union of event names, so a row with a misspelt event, or one from another
 * menu, does not compile.
 */
export interface MenuRow<E extends string> {
  event: E
  text: string
  detail?: string
  icon?: AppIconName
  /** Spoken label where it differs from the text. */
  label?: string
}

/**
 * A null title marks a group of rows that has no heading text.
 */
export interface MenuSection<E extends string> {
  title: string | null
  rows: readonly MenuRow<E>[]
}

/**
 * The compiler checks that a row's event belongs to this union, but not that each member has a
 * row: a new name here needs its row added below by hand.
 */
export type ApplicationSettingsEvent = 'openQuickAdd' | 'openCardContent' | 'openWidgets' | 'openMultiCurrency'

/**
 * Rows are listed in array order within their section, and these carry icons, unlike the rows of
 * the other two menus.
 */
export const applicationSettingsSections: readonly MenuSection<ApplicationSettingsEvent>[] = [
  {
    title: null,
    rows: [
      { event: 'openQuickAdd', text: '快速添加', detail: '选择添加演出页显示的快速添加方式', icon: 'plus' },
      { event: 'openCardContent', text: '演出卡片1显示内容设置', icon: 'list' },
      { event: 'openWidgets', text: '桌面小组件', icon: 'calendar' },
    ],
  },
  { title: '设置花费的货币', rows: [{ event: 'openMultiCurrency', text: '多货币设置', icon: 'dollarsign.circle' }] },
]

/**
 * openWidgets and openMultiCurrency also occur in ApplicationSettingsEvent. The unions are
 * separate, so renaming an event in one leaves the other as it was.
 */
export type ExperimentEvent = 'openAnnualSummaries' | 'openCustomTopNine' | 'openHangToLa' | 'openBatchEdit' | 'openWebDav' | 'openWidgets' | 'openMultiCurrency'

/**
 * The first section holds features reached from here, the second shortcuts; their wording may
 * differ from the application menu for the same event, as with openWidgets.
 */
export const experimentSections: readonly MenuSection<ExperimentEvent>[] = [
  {
    title: null,
    rows: [
      { event: 'openAnnualSummaries', text: '查看历年年度总结' },
      { event: 'openCustomTopNine', text: '自定义九宫格' },
      { event: 'openHangToLa', text: '自定义从夯到拉排行' },
    ],
  },
  {
    title: '更多快捷功能入口',
    rows: [
      { event: 'openBatchEdit', text: '批量编辑' },
      { event: 'openWebDav', text: '媒体文件云盘配置' },
      { event: 'openWidgets', text: '小组件设置' },
      { event: 'openMultiCurrency', text: '多货币设置' },
    ],
  },
]

/**
 * The first six names belong to the rows titled 批量, the last two to the untitled section after
 * them.
 */
export type BatchEditEvent =
  | 'openBatchPlay'
  | 'openBatchCompany'
  | 'openBatchFriends'
  | 'openBatchRating'
  | 'openBatchChannel'
  | 'openBatchCurrency'
  | 'openVenueMerge'
  | 'openCityNameNormalization'

/**
 * The batch rows set a label because their text has brackets and, in the first, a slash: "【剧目/主题】"
 * is spoken as "剧目或主题". The last two rows have plain text and need none.
 */
export const batchEditSections: readonly MenuSection<BatchEditEvent>[] = [
  {
    title: '批量',
    rows: [
      { event: 'openBatchPlay', text: '批量编辑【剧目/主题】', label: '批量编辑剧目或主题' },
      { event: 'openBatchCompany', text: '批量编辑【厂牌】', label: '批量编辑厂牌' },
      { event: 'openBatchFriends', text: '批量编辑【同行好友】', label: '批量编辑同行好友' },
      { event: 'openBatchRating', text: '批量编辑【评分】', label: '批量编辑评分' },
      { event: 'openBatchChannel', text: '批量编辑【购票渠道】', label: '批量编辑购票渠道' },
      { event: 'openBatchCurrency', text: '批量编辑【货币】', label: '批量编辑货币' },
    ],
  },
  {
    title: null,
    rows: [
      { event: 'openVenueMerge', text: '场地合并' },
      { event: 'openCityNameNormalization', text: '城市名称统一处理' },
    ],
  },
]
