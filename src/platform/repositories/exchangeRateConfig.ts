// Build configuration of the exchange-rate service: host and ordered API keys, read from the Vite env at build time.
export interface ExchangeRateConfig {
  /** A bare host name (with an optional port); empty when not configured. */
  host: string
  /** Trimmed, non-empty, first of repeats kept, in the configured order. */
  keys: string[]
}

/** Only VITE_EXCHANGE_RATE_HOST and VITE_EXCHANGE_RATE_KEYS (comma-separated) are read. */
export type ExchangeRateEnv = Readonly<Record<string, unknown>>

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

export function readExchangeRateConfig(env: ExchangeRateEnv = import.meta.env): ExchangeRateConfig {
  const keys = typeof env.VITE_EXCHANGE_RATE_KEYS === 'string' ? env.VITE_EXCHANGE_RATE_KEYS.split(',') : []
  return { host: normalizeExchangeRateHost(env.VITE_EXCHANGE_RATE_HOST), keys: cleanApiKeys(keys) }
}
