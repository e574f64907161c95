// The outside hosts the app may reach through the local server's relay, shared by the link parsers and the
// server. Each source adds the hosts its parser recognises or calls; nothing here touches a browser or Node API.

/**
 * "exact": only this host. "with-subdomains": the host and any host ending in "." and it.
 * "one-label-subdomain": one label (letters, digits, inner hyphens) followed by "." and the host, not the host itself.
 */
export type HostMatch = 'exact' | 'with-subdomains' | 'one-label-subdomain'

export interface ServiceHost {
  /** Lower case, no port. */
  host: string
  match: HostMatch
}

export const damaiHosts = { desktopItem: 'detail.damai.cn', mobile: 'm.damai.cn' } as const
export const showstartHosts = { web: 'www.showstart.com', wap: 'wap.showstart.com' } as const
export const kktixHosts = { domain: 'kktix.cc' } as const
/** The musical schedule website the schedule screen reads. */
export const scheduleServiceHost = 'y.saoju.net'

/** Every host a link or schedule request may go to, https only. */
export const linkServiceHosts: readonly ServiceHost[] = [
  { host: damaiHosts.desktopItem, match: 'exact' },
  { host: damaiHosts.mobile, match: 'exact' },
  { host: showstartHosts.web, match: 'exact' },
  { host: showstartHosts.wap, match: 'exact' },
  { host: kktixHosts.domain, match: 'one-label-subdomain' },
  { host: scheduleServiceHost, match: 'exact' },
]

/** Request headers the relay passes on to outside sites; cookies never travel. */
export const relayForwardedHeaders: readonly string[] = [
  'user-agent',
  'referer',
  'origin',
  'accept',
  'accept-language',
  'content-type',
  'x-requested-with',
  'channel',
  'theater',
]

const label = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/

export function hostMatches(entry: ServiceHost, hostname: string): boolean {
  const host = hostname.toLowerCase()
  if (host === entry.host) return entry.match !== 'one-label-subdomain'
  if (entry.match === 'exact' || !host.endsWith(`.${entry.host}`)) return false
  if (entry.match === 'with-subdomains') return true
  return label.test(host.slice(0, host.length - entry.host.length - 1))
}

export function isLinkServiceHost(hostname: string, hosts: readonly ServiceHost[] = linkServiceHosts): boolean {
  return hosts.some((entry) => hostMatches(entry, hostname))
}
