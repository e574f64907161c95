/*
 * Checks the request clients against a scripted HTTP service, so no real request leaves the test.
 * A test first scripts the answers, then calls a client, and finally compares both the result and
 * the recorded request: method, headers, redirect mode and timeout. Failures are compared by their
 * code, because the message is the same for each of them.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { useKit } from '@/kit'
import type { ScriptedHttpService, ScriptedStep } from '@/kit/node/http'
import { ParsePlatformError } from './parseErrors'
import { linkJsonClient, linkPostClient, linkTextClient, mergeHeaders, nativeHttpRequest, requireTextResponse } from './linkClients'
import { parseHttpUrl, type ParsedUrl } from './parsedUrl'

/**
 * The service is looked up on each call, as the clients do it themselves; the cast opens up the
 * scripting side.
 */
const http = () => useKit('http') as ScriptedHttpService
const page = parseHttpUrl('https://m.site.cn/item?id=1#x') as ParsedUrl

// Tests read requests[0] as their own first request, so what an earlier test recorded must be gone
// before the next one starts.
beforeEach(() => {
  http().reset()
})

async function codeOf(promise: Promise<unknown>): Promise<string> {
  // Turns the rejection into a value. If the promise fulfils instead, the error thrown by the
  // first handler is not caught by the second one of the same call, so the test fails at once.
  const error = await promise.then(
    () => expect.unreachable('should fail'),
    (caught: unknown) => caught,
  )
  expect(error).toBeInstanceOf(ParsePlatformError)
  expect((error as ParsePlatformError).message).toBe('链接解析失败')
  return (error as ParsePlatformError).code
}

describe('mergeHeaders', () => {
  it('keeps the defaults first and lets a caller header of the same name, in any case, replace one in place', () => {
    // Setting an existing Map key keeps its position, so the caller's "accept" takes the first
    // slot, spelled the caller's way, and the new "User-Agent" goes last.
    expect(mergeHeaders([['Accept', 'text/html'], ['Content-Type', 'application/json']], { 'User-Agent': 'UA', accept: '*/*' })).toEqual([
      ['accept', '*/*'],
      ['Content-Type', 'application/json'],
      ['User-Agent', 'UA'],
    ])
  })
})

describe('requireTextResponse', () => {
  it.each<[number, unknown, string]>([
    [200, 'page', 'page'],
    [299, '', ''],
    [199, 'x', 'request-failed'],
    [302, '', 'request-failed'],
    [500, 'x', 'request-failed'],
    [200, { not: 'text' }, 'invalid-response'],
  ])('%s with %o', (status, body, outcome) => {
    // The third column holds either the expected text or an error code, so a row whose body equals
    // one of these two codes would be taken for a failure.
    if (outcome === 'request-failed' || outcome === 'invalid-response') expect(() => requireTextResponse(status, body)).toThrow(expect.objectContaining({ code: outcome }))
    else expect(requireTextResponse(status, body)).toBe(outcome)
  })
})

describe('nativeHttpRequest', () => {
  it('asks for no redirects, joins lines with "\\n" and posts when it has a body', async () => {
    // The line ends become "a\nb\nc\n\n" first, then a single final one is dropped, which leaves
    // "a\nb\nc\n".
    http().script({ status: 200, body: 'a\r\nb\rc\n\n' })
    expect(await nativeHttpRequest('https://m.site.cn/x', [['User-Agent', 'UA']], 15_000, '{"a":1}')).toEqual({ statusCode: 200, text: 'a\nb\nc\n' })
    expect(http().requests[0]).toMatchObject({ url: 'https://m.site.cn/x', method: 'POST', body: '{"a":1}', redirect: 'manual', timeoutMs: 15_000, headers: [['User-Agent', 'UA']] })
  })

  it('reads no body outside 2xx and rejects when no answer came', async () => {
    // The two steps are used up in order: the 404 answers the first request, the network failure
    // the second.
    http().script({ status: 404, body: 'not found page' }, { fail: 'network' })
    expect(await nativeHttpRequest('https://m.site.cn/x', [], 15_000)).toEqual({ statusCode: 404, text: '' })
    expect(http().requests[0]?.method).toBe('GET')
    await expect(nativeHttpRequest('https://m.site.cn/x', [], 15_000)).rejects.toThrow()
  })
})

describe('linkTextClient.getText', () => {
  it('without a user agent: a followed GET with "Accept: text/html"', async () => {
    // The followed request does not go through the line joining of the native one, so "\r\n" must
    // come back untouched.
    http().script({ status: 200, body: '<html>\r\n</html>' })
    expect(await linkTextClient.getText(page)).toBe('<html>\r\n</html>')
    expect(http().requests[0]).toMatchObject({ url: page.href, method: 'GET', redirect: 'follow', timeoutMs: 15_000, headers: [['Accept', 'text/html']] })
  })

  it('with a user agent in any case: the native request, so a redirect ends in "request-failed" without a body', async () => {
    // The lower-case header name still selects the native request. It leaves the redirect alone,
    // so the client sees the 302 itself, and that is outside 2xx.
    http().script({ status: 302, headers: { location: 'https://m.site.cn/login' }, body: 'moved' })
    expect(await codeOf(linkTextClient.getText(page, { 'user-agent': 'UA' }))).toBe('request-failed')
    expect(http().requests[0]).toMatchObject({ redirect: 'manual', headers: [['Accept', 'text/html'], ['user-agent', 'UA']] })
  })

  it.each<[string, Record<string, string>, ScriptedStep, string]>([
    ['a 500 answer', {}, { status: 500, body: 'x' }, 'request-failed'],
    ['a network failure', {}, { fail: 'network' }, 'request-failed'],
    ['a network failure of the native request', { 'User-Agent': 'UA' }, { fail: 'network' }, 'request-failed'],
  ])('%s gives its code', async (_name, headers, step, code) => {
    // The native request lets a network error through as it is; getText turns it into
    // "request-failed", so both routes end in the same code.
    http().script(step)
    expect(await codeOf(linkTextClient.getText(page, headers))).toBe(code)
  })
})

describe('linkJsonClient.getJson', () => {
  it('sends "Accept: application/json" and the caller headers except X-Parse-Origin, and decodes the answer', async () => {
    http().script({ status: 200, body: { code: 200 } })
    // Origin is kept although X-Parse-Origin is removed: the filter compares the whole header
    // name.
    expect(await linkJsonClient.getJson(page, { Origin: 'https://site.cn', 'X-Parse-Origin': 'https://site.cn', Referer: 'https://site.cn/' })).toEqual({ code: 200 })
    expect(http().requests[0]).toMatchObject({
      method: 'GET',
      redirect: 'follow',
      timeoutMs: 15_000,
      headers: [['Accept', 'application/json'], ['Origin', 'https://site.cn'], ['Referer', 'https://site.cn/']],
    })
  })

  it.each<[string, ScriptedStep, unknown]>([
    ['a 403 answer', { status: 403, body: '{}' }, 'request-failed'],
    ['a failed request', { fail: 'network' }, 'request-failed'],
  ])('%s gives "request-failed"', async (_name, step, code) => {
    http().script(step)
    expect(await codeOf(linkJsonClient.getJson(page))).toBe(code)
  })

  it('hands a body that is not JSON back as its text', async () => {
    // getJson returns the raw text when decoding fails, unlike postJson, which rejects the same
    // body with "parsing-failed".
    http().script({ status: 200, body: '<html>' })
    expect(await linkJsonClient.getJson(page)).toBe('<html>')
  })
})

describe('linkPostClient.postJson', () => {
  it('posts the JSON text with Accept and Content-Type first, through the native request', async () => {
    http().script({ status: 200, body: '{"result":0}' })
    expect(await linkPostClient.postJson(page, { poiId: 7 }, { 'User-Agent': 'UA' })).toEqual({ result: 0 })
    expect(http().requests[0]).toMatchObject({
      method: 'POST',
      redirect: 'manual',
      body: '{"poiId":7}',
      headers: [['Accept', 'application/json'], ['Content-Type', 'application/json'], ['User-Agent', 'UA']],
    })
  })

  it.each<[string, ScriptedStep, string]>([
    ['an answer that is not JSON', { status: 200, body: '<html>' }, 'parsing-failed'],
    ['a redirect', { status: 301, body: '' }, 'request-failed'],
    ['an empty answer', { status: 200, body: '' }, 'parsing-failed'],
    ['a failed request', { fail: 'network' }, 'request-failed'],
  ])('%s gives its code', async (_name, step, code) => {
    http().script(step)
    // The status is checked before the body is decoded, so the 301 gives "request-failed" rather
    // than "parsing-failed". The decoding error already is a ParsePlatformError and therefore
    // passes the outer catch with its own code.
    expect(await codeOf(linkPostClient.postJson(page, {}))).toBe(code)
  })
})
