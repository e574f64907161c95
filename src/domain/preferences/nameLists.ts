// The user's name lists: companions, custom production companies and purchase channels.
import { uniqueTrimmedStrings } from '../performance'

export const friendsKey = 'stagenote.friends.v1'
export const customCompaniesKey = 'stagenote.custom-companies.v1'
export const purchaseChannelsKey = 'stagenote.purchase-channels.v1'

/** Offered while nothing is stored; an empty stored list stays empty. */
export const defaultPurchaseChannels: readonly string[] = Object.freeze([
  '大麦',
  '秀动',
  '猫眼',
  '纷玩岛',
  '摩天轮',
  '票星球',
  '保利',
  '呼啦圈',
  '亚华湖',
  '中演票+',
  '金光票务',
  '澳门售票网',
  '闲鱼',
  '赠票',
  'CityLine',
  'URBTIX',
  'OPENTIX',
  'Art-Mate',
  'interpark',
  'Yes24',
  'NOL',
  'TicketLink',
  'TicketMaster',
  'ATG',
])

export function normalizeFriendList(value: unknown): string[] {
  return uniqueTrimmedStrings(value)
}

export function normalizeCompanyList(value: unknown): string[] {
  return uniqueTrimmedStrings(value)
}

export function normalizePurchaseChannels(value: unknown): string[] {
  return Array.isArray(value) ? uniqueTrimmedStrings(value) : [...defaultPurchaseChannels]
}

/** New names not yet stored come first, in their order, then the stored list. */
export function mergeFriendNames(stored: unknown, names: unknown = []): string[] {
  const storedNames = normalizeFriendList(stored)
  const known = new Set(storedNames)
  return [...normalizeFriendList(names).filter((name) => !known.has(name)), ...storedNames]
}
