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
export const maoyanHosts = { detail: 'show.maoyan.com', mobile: 'm.maoyan.com' } as const
export const shcsTheatreHosts = { programme: 'www.shcstheatre.com', picture: 'img.shcstheatre.com' } as const
export const polyHosts = { main: 'www.polyt.cn', wechat: 'wx.polyt.cn', mobile: 'm.polyt.cn' } as const
export const ctripHosts = { mobile: 'm.ctrip.com' } as const
export const ncpaHosts = { pages: ['www.chncpa.org', 'm.chncpa.org'], api: 'api.chncpa.org' } as const
export const maitixHosts = { domain: 'maitix.com', api: 'api.maitix.com', tianjinChinaTheatre: 'tjzhjy.maitix.com', changanTheatre: 'www.bjchangan.com' } as const
export const beijingConcertHallHosts = { own: 'www.bjconcerthall.cn', ticket: 'bjyyt.maitix.com' } as const
export const hkTicketingHosts = { site: 'www.hkticketing.com', api: 'api.hkticketing.com', assets: 'static.hkticketing.com' } as const
export const citylineHosts = { shows: 'shows.cityline.com' } as const
export const kktixHosts = { domain: 'kktix.cc' } as const
export const klookHosts = { domain: 'klook.cn', shortLinks: ['s.klook.cn', 'klook.link'] } as const
export const piaowutongHosts = { pages: ['www.piaowutong.cn', 'piaowutong.cn', 'm.piaowutong.cn'] } as const
export const cotaiTicketingHosts = { pages: ['www.cotaiticketing.com', 'cotaiticketing.com', 'm.cotaiticketing.com'] } as const
export const nolWorldHosts = { page: 'world.nol.com' } as const
export const popticketHosts = { site: 'www.popticket.hk' } as const
export const urbtixHosts = { site: 'www.urbtix.hk' } as const
/**
 * The ticketing marketplace of the online show search: the base of its API (text requests go to its host only) and
 * the hosts of its image service. Set these to the marketplace's own addresses.
 */
export const onlineSearchBaseUrl = 'https://api.marketplace.example'
export const onlineSearchTextHosts: readonly string[] = ['api.marketplace.example']
export const onlineSearchImageHosts: readonly string[] = ['img0.marketplace.example', 'img1.marketplace.example', 'img2.marketplace.example', 'img3.marketplace.example']

/** The musical schedule website the schedule screen reads. */
export const scheduleServiceHost = 'y.saoju.net'

/** Every host a link or schedule request may go to, https only. */
export const linkServiceHosts: readonly ServiceHost[] = [
  { host: damaiHosts.desktopItem, match: 'exact' },
  { host: damaiHosts.mobile, match: 'exact' },
  { host: showstartHosts.web, match: 'exact' },
  { host: showstartHosts.wap, match: 'exact' },
  { host: maoyanHosts.detail, match: 'exact' },
  { host: maoyanHosts.mobile, match: 'exact' },
  { host: shcsTheatreHosts.programme, match: 'exact' },
  { host: polyHosts.main, match: 'exact' },
  { host: polyHosts.wechat, match: 'exact' },
  { host: polyHosts.mobile, match: 'exact' },
  { host: ctripHosts.mobile, match: 'exact' },
  ...ncpaHosts.pages.map((host): ServiceHost => ({ host, match: 'exact' })),
  { host: ncpaHosts.api, match: 'exact' },
  { host: beijingConcertHallHosts.own, match: 'exact' },
  { host: beijingConcertHallHosts.ticket, match: 'exact' },
  // Links on any subdomain of the platform are recognised, but requests go to its API host only.
  { host: maitixHosts.domain, match: 'exact' },
  { host: maitixHosts.api, match: 'exact' },
  { host: maitixHosts.tianjinChinaTheatre, match: 'exact' },
  { host: maitixHosts.changanTheatre, match: 'exact' },
  { host: hkTicketingHosts.site, match: 'exact' },
  { host: hkTicketingHosts.api, match: 'exact' },
  { host: hkTicketingHosts.assets, match: 'exact' },
  { host: citylineHosts.shows, match: 'exact' },
  ...piaowutongHosts.pages.map((host): ServiceHost => ({ host, match: 'exact' })),
  ...cotaiTicketingHosts.pages.map((host): ServiceHost => ({ host, match: 'exact' })),
  { host: nolWorldHosts.page, match: 'exact' },
  { host: kktixHosts.domain, match: 'one-label-subdomain' },
  { host: klookHosts.domain, match: 'with-subdomains' },
  ...klookHosts.shortLinks.map((host): ServiceHost => ({ host, match: 'exact' })),
  { host: scheduleServiceHost, match: 'exact' },
  ...onlineSearchTextHosts.map((host): ServiceHost => ({ host, match: 'exact' })),
]

/**
 * The sites read in the ticket browser from a live page; the relay never fetches them. A ticket-browser session
 * may open only these hosts, and load only https pages of the host it opened.
 */
export const ticketBrowserHosts: readonly ServiceHost[] = [
  { host: popticketHosts.site, match: 'exact' },
  { host: urbtixHosts.site, match: 'exact' },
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
