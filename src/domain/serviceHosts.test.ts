/*
 * Checks the host rules in two layers: first the three match kinds on made-up hosts, then the real
 * lists built from them. A host missing from linkServiceHosts is refused, so the negative rows
 * matter as much as the positive ones. The last test keeps the relay's list and the ticket
 * browser's list apart.
 */
import { describe, expect, it } from 'vitest'
import { hostMatches, isLinkServiceHost, linkServiceHosts, ticketBrowserHosts, type ServiceHost } from './serviceHosts'

describe('hostMatches', () => {
  const exact: ServiceHost = { host: 'm.site.cn', match: 'exact' }
  const withSubdomains: ServiceHost = { host: 'site.cn', match: 'with-subdomains' }
  const oneLabel: ServiceHost = { host: 'site.cc', match: 'one-label-subdomain' }

  // The suffix is compared with its leading dot, so 'evilsite.cn' does not pass for 'site.cn'. For
  // the one-label kind the part before that dot must be a single label: 'a.b' fails on the dot,
  // '-a' on the leading hyphen and 'a_b' on the underscore.
  it.each<[ServiceHost, string, boolean]>([
    [exact, 'm.site.cn', true],
    [exact, 'M.SITE.CN', true],
    [exact, 'x.m.site.cn', false],
    [exact, 'evilm.site.cn', false],
    [withSubdomains, 'site.cn', true],
    [withSubdomains, 'a.b.site.cn', true],
    [withSubdomains, 'evilsite.cn', false],
    [withSubdomains, 'site.cn.evil.com', false],
    [oneLabel, 'shows.site.cc', true],
    [oneLabel, 'a-b.site.cc', true],
    [oneLabel, 'site.cc', false],
    [oneLabel, 'a.b.site.cc', false],
    [oneLabel, '-a.site.cc', false],
    [oneLabel, 'a_b.site.cc', false],
  ])('%o and %s → %s', (entry, hostname, expected) => {
    expect(hostMatches(entry, hostname)).toBe(expected)
  })

  it('checks a host against the whole list', () => {
    expect(isLinkServiceHost('x.site.cc', [exact, oneLabel])).toBe(true)
    expect(isLinkServiceHost('site.cn', [exact, oneLabel])).toBe(false)
  })
})

describe('linkServiceHosts', () => {
  // Sibling hosts do not vouch for each other: under an exact entry, another subdomain of the same
  // domain is refused unless it has its own entry.
  it.each([
    ['klook.cn', true],
    ['www.klook.cn', true],
    ['a.b.klook.cn', true],
    ['s.klook.cn', true],
    ['klook.link', true],
    ['x.klook.link', false],
    ['evilklook.cn', false],
    ['klook.cn.evil.com', false],
    ['m.ctrip.com', true],
    ['x.m.ctrip.com', false],
    ['api.maitix.com', true],
    ['bjyyt.maitix.com', true],
    ['other.maitix.com', false],
    ['www.chncpa.org', true],
    ['api.chncpa.org', true],
    ['shows.cityline.com', true],
    ['static.hkticketing.com', true],
    ['wx.polyt.cn', true],
    ['show.maoyan.com', true],
    ['www.shcstheatre.com', true],
    ['img.shcstheatre.com', false],
  ])('%s → %s', (hostname, listed) => {
    expect(isLinkServiceHost(hostname)).toBe(listed)
  })
})

describe('ticketBrowserHosts', () => {
  it('lists the live-page sites apart: the relay never fetches them', () => {
    // Looping over the list itself means a host added there later is checked too, and fails here
    // if linkServiceHosts also admits it.
    for (const entry of ticketBrowserHosts) {
      expect(entry.match).toBe('exact')
      expect(isLinkServiceHost(entry.host, linkServiceHosts)).toBe(false)
    }
  })
})
