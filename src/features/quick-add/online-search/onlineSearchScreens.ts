// What the two online search screens share: the keyword proposed from the draft and the field dialog's rows.
import { uniqueTrimmedNames } from '@/domain/names'
import { availableResultFields, formatResultDateTime } from '../links/resultFields'
import { splitPlayTitles, type ResultField } from '../quickAddResults'
import type { FieldSelectionRow } from '../fieldSelection'
import type { OnlineSearchItem } from './onlineSearch'

export const onlineSearchPlatformName = '摩天轮'
export const onlineSearchKeywordMaxLength = 200
export const onlineSearchNote = '仅支持搜索部分平台在售演出'
export const searchingText = '正在搜索…'
export const posterDownloadFailedText = '海报下载失败，请重试或取消勾选海报'
export const detailWarningText = '部分详情未能获取，请确认字段内容'
export const noPostersMessage = '未搜索到海报'
export const posterSaveFailedMessage = '下载失败，请重新选择或稍后重试'

/** One play, else one artist, with the city; otherwise the name. */
export function buildSearchKeyword(name: string, city: string, plays: readonly string[], artists: readonly string[]): string {
  const keptPlays = plays.map((play) => play.trim()).filter((play) => play !== '')
  const keptArtists = artists.map((artist) => artist.trim()).filter((artist) => artist !== '')
  const pick = keptPlays.length === 1 ? keptPlays[0]! : keptArtists.length === 1 ? keptArtists[0]! : ''
  if (pick !== '') return [pick, city.trim()].filter((part) => part !== '').join(' ')
  return name.trim()
}

export const onlineSearchFieldLabels: Record<ResultField, string> = {
  poster: '海报',
  name: '名称',
  play: '主题',
  date: '时间',
  city: '城市',
  venue: '场地',
  artist: '阵容',
}

/** The dialog's rows: the fields the item has, in canonical order; the poster row shows an image instead. */
export function onlineSearchFieldRows(item: OnlineSearchItem): FieldSelectionRow[] {
  const values: Record<ResultField, string> = {
    poster: '',
    name: item.name,
    play: splitPlayTitles(item.play).join('、'),
    date: formatResultDateTime(item.startedAtMs),
    city: item.city,
    venue: item.venue,
    artist: uniqueTrimmedNames(item.artistNames).join('、'),
  }
  return availableResultFields(item).map((key) => ({ key, label: onlineSearchFieldLabels[key], value: values[key], alignTop: key === 'poster' }))
}

/** The fields ticked when the dialog opens: all the item has, the play only when the host asks for it. */
export function initialOnlineSearchFields(item: OnlineSearchItem, playEnabled: boolean): ResultField[] {
  return availableResultFields(item).filter((key) => key !== 'play' || playEnabled)
}

/** Unticks a ticked key, or appends it: the list keeps the order of ticking. */
export function toggleInTickOrder(ticked: readonly ResultField[], key: ResultField): ResultField[] {
  return ticked.includes(key) ? ticked.filter((field) => field !== key) : [...ticked, key]
}

/** The card's accessible label: name, date text, city and venue, the empty ones dropped. */
export function searchCardLabel(item: OnlineSearchItem): string {
  return [item.name, item.rawDateText, item.city, item.venue].filter((part) => part !== '').join('，')
}
