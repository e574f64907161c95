// The exchange-rate service's host and ordered keys, read from the server's environment.
export interface ExchangeRateSettings {
  /** A bare host name (with an optional port); empty when not configured. */
  host: string
  /** Trimmed, non-empty, first of repeats kept, in the configured order. */
  keys: string[]
}

const HOST = /^[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*(?::\d{1,5})?$/

/** "https://host/" and "host" both give "host"; anything that is not a plain host gives "". */
export function normalizeExchangeRateHost(value: unknown): string {
  if (typeof value !== 'string') return ''
  const host = value.trim().replace(/^https:\/\//i, '').replace(/\/+$/, '')
  return HOST.test(host) ? host : ''
}

export function cleanApiKeys(keys: readonly unknown[]): string[] {
  const cleaned: string[] = []
  for (const key of keys) {
    if (typeof key !== 'string') continue
    const trimmed = key.trim()
    if (trimmed !== '' && !cleaned.includes(trimmed)) cleaned.push(trimmed)
  }
  return cleaned
}

/** Only STAGENOTE_EXCHANGE_RATE_HOST and STAGENOTE_EXCHANGE_RATE_KEYS (comma-separated) are read. */
export function readExchangeRateSettings(env: Readonly<Record<string, unknown>>): ExchangeRateSettings {
  const keys = typeof env.STAGENOTE_EXCHANGE_RATE_KEYS === 'string' ? env.STAGENOTE_EXCHANGE_RATE_KEYS.split(',') : []
  const host = normalizeExchangeRateHost(env.STAGENOTE_EXCHANGE_RATE_HOST)
  // Keys without a host cannot reach anything.
  return { host, keys: host === '' ? [] : cleanApiKeys(keys) }
}
