/*
 * Checks that a parsed address yields its lowercased host without port or path, and unparsable
 * text comes back unchanged.
 */
import { describe, expect, it } from 'vitest'
import { hostNameOf } from './quickAddSettings'

describe('hostNameOf', () => {
  it.each([
    ['https://schedule.example.cn', 'schedule.example.cn'],
    ['https://Schedule.Example.cn:8443/yyj/', 'schedule.example.cn'],
    ['not an address', 'not an address'],
  ])('%s → %s', (url, host) => {
    expect(hostNameOf(url)).toBe(host)
  })
})
