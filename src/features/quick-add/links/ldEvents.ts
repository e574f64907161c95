// Reading the JSON-LD event data that show pages publish for search engines: events, wall-clock dates and
// Taiwanese city names. Values come from outside pages, so nesting is walked with an explicit stack.
import { parseLooseDateTime } from './htmlText'
import { readObject, readText, type JsonMap } from './parserHelpers'

const eventTypes = new Set(['Event', 'MusicEvent'])

export function isLdEvent(value: unknown): value is JsonMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false
  const type = (value as JsonMap)['@type']
  return Array.isArray(type) ? type.some((entry) => typeof entry === 'string' && eventTypes.has(entry)) : typeof type === 'string' && eventTypes.has(type)
}

/** The events of a value in order: a list's elements in turn, an event itself, another map's "@graph". */
function* ldEventsOf(value: unknown): Generator<JsonMap> {
  const pending: unknown[] = [value]
  while (pending.length > 0) {
    const current = pending.pop()
    if (Array.isArray(current)) {
      for (let index = current.length - 1; index >= 0; index -= 1) pending.push(current[index])
    } else if (isLdEvent(current)) {
      yield current
    } else if (typeof current === 'object' && current !== null && '@graph' in current) {
      pending.push((current as JsonMap)['@graph'])
    }
  }
}

export function collectLdEvents(value: unknown): JsonMap[] {
  return [...ldEventsOf(value)]
}

/** The first event of a value; null when there is none. */
export function findLdEvent(value: unknown): JsonMap | null {
  return ldEventsOf(value).next().value ?? null
}

const isoWallTime = /^(\d{4}-\d{2}-\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d+)?(?:Z|[+-](\d{2}):(\d{2}))$/

/** A zoned date-time with seconds read as the wall time it shows, in local time; the zone is ignored. */
export function parseIsoWallTime(text: string): number | null {
  const match = isoWallTime.exec(text)
  if (!match) return null
  if (Number(match[4]) > 59 || (match[5] !== undefined && (Number(match[5]) > 23 || Number(match[6]) > 59))) return null
  return parseLooseDateTime(`${match[1]} ${match[2]}:${match[3]}`)
}

const ldDate = /^(\d{4}-\d{2}-\d{2})(?:T(\d{2}):(\d{2})(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:\d{2})?)?$/

/** A date alone is local midnight; a date with a time is that local wall time, whatever its zone. */
export function parseLdDate(text: string): number | null {
  const match = ldDate.exec(text)
  if (!match) return null
  return parseLooseDateTime(match[2] === undefined ? match[1]! : `${match[1]} ${match[2]}:${match[3]}`)
}

const taiwanCities = ['臺北', '台北', '新北', '桃園', '桃园', '臺中', '台中', '臺南', '台南', '高雄', '基隆', '新竹', '嘉義', '嘉义']
const taiwanCounties = ['宜蘭', '宜兰', '新竹', '苗栗', '彰化', '南投', '雲林', '云林', '嘉義', '嘉义', '屏東', '屏东', '臺東', '台東', '台东', '花蓮', '花莲', '澎湖', '金門', '金门', '連江', '连江']

/** The name that stands earliest before one of the marks; at the same place the one listed first. */
function earliestNameBefore(text: string, names: readonly string[], marks: readonly string[]): string {
  let best = ''
  let bestAt = Number.POSITIVE_INFINITY
  for (const name of names) {
    for (const mark of marks) {
      const at = text.indexOf(name + mark)
      if (at >= 0 && at < bestAt) {
        best = name
        bestAt = at
      }
    }
  }
  return best
}

/** A city ("…市") of Taiwan named in an address, else a county ("…縣"); "" when there is neither. */
export function taiwanCityFromAddress(address: string): string {
  return earliestNameBefore(address, taiwanCities, ['市']) || earliestNameBefore(address, taiwanCounties, ['縣', '县'])
}

/** The location and address map of an ld event, and the address as text. */
export function ldPlace(event: JsonMap): { location: JsonMap; address: JsonMap; addressText: string } {
  const location = readObject(event.location)
  const address = readObject(location.address)
  return { location, address, addressText: typeof location.address === 'string' ? location.address.trim() : readText(address.streetAddress) }
}
