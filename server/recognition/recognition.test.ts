/*
 * Drives the recognition routes of a real server against an HTTPS fixture that plays the
 * chat-completions service under the name llm.example. The fixture records each request in a
 * shared list and answers with whatever a test has queued, or a default completion. Tests
 * therefore check both ends: what the page gets back and what the service received, an empty list
 * proving that nothing was forwarded. List and queued answer are reset after each test, while the
 * fixture itself is shared and must be running again when a test ends.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { startStagenoteServer, type StagenoteServer } from '../createServer.ts'
import { callApi } from '../testing/apiCall.ts'
import { fixtureNetwork, makeTestCertificate, startHttpsFixture, type FixtureHandler, type FixtureServer } from '../testing/fixtureSites.ts'

const apiKey = 'sk-recognition-secret-7f3a'
let service: FixtureServer
let seen: { path: string; authorization: string | undefined; body: string }[] = []
let answerNext: { status: number; body: string; headers?: Record<string, string> } | null = null
const servers: StagenoteServer[] = []
let certificate: ReturnType<typeof makeTestCertificate>

/**
 * A queued answer stays in force for every request until the test ends, as it is read here and not
 * consumed. Its headers are spread last, so they can add to or replace the JSON content type.
 */
const completionService: FixtureHandler = (request, body, response) => {
  seen.push({ path: request.url ?? '', authorization: request.headers.authorization, body })
  const answer = answerNext ?? { status: 200, body: JSON.stringify({ choices: [{ message: { content: '{"ok":true}' } }] }) }
  response.writeHead(answer.status, { 'content-type': 'application/json', ...answer.headers })
  response.end(answer.body)
}

beforeAll(async () => {
  certificate = makeTestCertificate(['llm.example'])
  service = await startHttpsFixture(certificate, completionService)
})

afterEach(() => {
  seen = []
  answerNext = null
  // Gives the console back its real methods after the test that spies on them.
  vi.restoreAllMocks()
})

afterAll(async () => {
  await Promise.all(servers.map((server) => server.close()))
  await service?.close()
})

/**
 * Passing undefined leaves the recognition setting out altogether, whereas an empty object gives a
 * working setup with the fixture's endpoint and key. The defaults apply only to undefined fields,
 * so a blank key of two spaces reaches the server as written.
 */
async function serverWith(recognition: { endpoint?: string; apiKey?: string; model?: string } | undefined): Promise<StagenoteServer> {
  const server = await startStagenoteServer({
    port: 0,
    staticRoot: null,
    relayNetwork: fixtureNetwork({ 'llm.example': '127.0.0.1' }, certificate),
    ...(recognition === undefined
      ? {}
      : { recognition: { endpoint: recognition.endpoint ?? `https://llm.example:${service.port}/v1/chat/completions`, apiKey: recognition.apiKey ?? apiKey, model: recognition.model } }),
  })
  servers.push(server)
  return server
}

const requestBody = {
  model: 'deepseek-v4-flash-vision-exp',
  messages: [{ role: 'user', content: [{ type: 'image_url', image_url: { url: 'data:image/jpeg;base64,SECRETPIXELS', detail: 'original' } }] }],
  temperature: 0,
}

describe('recognition route', () => {
  it('adds the key for the service only, passes the body and hands back status and body', async () => {
    const server = await serverWith({})
    // The spies keep every console call for the check at the end and silence the output meanwhile.
    const logs = (['log', 'info', 'warn', 'error'] as const).map((level) => vi.spyOn(console, level).mockImplementation(() => undefined))
    expect(JSON.parse((await callApi(server.port, '/api/recognition/status')).text)).toEqual({ configured: true })

    const answer = await callApi(server.port, '/api/recognition', { body: requestBody })
    expect(answer.status).toBe(200)
    // The service's answer arrives wrapped: its status as a number and its body as unparsed text,
    // hence the string inside the expected object.
    expect(JSON.parse(answer.text)).toEqual({ status: 200, body: JSON.stringify({ choices: [{ message: { content: '{"ok":true}' } }] }) })
    expect(seen).toHaveLength(1)
    expect(seen[0]?.path).toBe('/v1/chat/completions')
    expect(seen[0]?.authorization).toBe(`Bearer ${apiKey}`)
    expect(JSON.parse(seen[0]?.body ?? '')).toEqual(requestBody)
    expect(answer.text).not.toContain(apiKey)

    // A failing exchange logs, but neither the key nor the images.
    answerNext = { status: 302, body: '', headers: { location: 'https://elsewhere.example/' } }
    // The route asks for manual redirects, so a 302 is handed back like any other status and its
    // location is not followed.
    expect(JSON.parse((await callApi(server.port, '/api/recognition', { body: requestBody })).text)).toMatchObject({ status: 302 })
    // With the fixture closed the connection itself fails, which takes the route's catch branch: a
    // 502 and one warning that carries only the failure code.
    await service.close()
    try {
      const down = await callApi(server.port, '/api/recognition', { body: requestBody })
      expect(down.status).toBe(502)
      expect(down.text).not.toContain(apiKey)
    } finally {
      // Later tests need the service again even if an expectation above failed. serverWith reads
      // service.port at each call, so servers started afterwards find the new fixture.
      service = await startHttpsFixture(certificate, completionService)
    }
    const logged = logs.flatMap((spy) => spy.mock.calls.map((call) => call.map(String).join(' ')))
    expect(logged.length).toBeGreaterThan(0)
    for (const line of logged) {
      expect(line).not.toContain(apiKey)
      expect(line).not.toContain('SECRETPIXELS')
      expect(line.startsWith('Stagenote')).toBe(true)
    }
  })

  it.each([
    ['upstream statuses as they came', 429, '{"error":"rate"}'],
    ['a key refused by the service', 401, 'no'],
  ])('answers %s', async (_case, status, body) => {
    const server = await serverWith({})
    answerNext = { status, body }
    // The service's 429 or 401 is data inside the wrapper, not the status of the route's own
    // reply.
    expect(JSON.parse((await callApi(server.port, '/api/recognition', { body: requestBody })).text)).toEqual({ status, body })
  })

  it('replaces the model only when the server names one', async () => {
    const server = await serverWith({ model: 'vision-large' })
    await callApi(server.port, '/api/recognition', { body: requestBody })
    expect(JSON.parse(seen[0]?.body ?? '')).toEqual({ ...requestBody, model: 'vision-large' })
  })

  // The key is trimmed before the check, so spaces count as no key; the http address and the one
  // with a password are turned down by recognitionEndpointUrl. Either way status and request route
  // agree.
  it.each([
    ['no settings', undefined],
    ['a blank key', { apiKey: '  ' }],
    ['an http endpoint', { endpoint: 'http://llm.example/v1/chat/completions' }],
    ['an endpoint with a password', { endpoint: 'https://u:p@llm.example/v1/chat/completions' }],
  ])('with %s reports unconfigured and calls nothing', async (_case, settings) => {
    const server = await serverWith(settings)
    expect(JSON.parse((await callApi(server.port, '/api/recognition/status')).text)).toEqual({ configured: false })
    const answer = await callApi(server.port, '/api/recognition', { body: requestBody })
    expect([answer.status, JSON.parse(answer.text)]).toEqual([503, { error: 'recognition-key-missing' }])
    expect(seen).toEqual([])
  })

  it('takes 16 MiB of images as data URLs but refuses a 30 MB body without calling the service', async () => {
    const server = await serverWith({})
    // Base64 turns 16 MiB into 22,369,622 characters, under the route's limit of 25,165,824 bytes;
    // the 30,000,000 characters below are over it.
    const nineImages = { ...requestBody, messages: [{ role: 'user', content: 'x'.repeat(Math.ceil((16 * 1024 * 1024 * 4) / 3)) }] }
    expect((await callApi(server.port, '/api/recognition', { body: nineImages })).status).toBe(200)
    // The accepted request above was recorded too, so the list is emptied before checking that the
    // huge one never arrives.
    seen = []
    const huge = { ...requestBody, messages: [{ role: 'user', content: 'x'.repeat(30_000_000) }] }
    const answer = await callApi(server.port, '/api/recognition', { body: huge })
    expect(answer.status).toBe(413)
    expect(seen).toEqual([])
    // Megabytes through two servers: slow on a busy machine.
  }, 30_000)

  it.each([
    ['without the marker header', { 'x-stagenote-client': '' }, 403],
    ['from another origin', { origin: 'http://evil.example' }, 403],
    ['as a form', { 'content-type': 'text/plain' }, 415],
  ])('is refused %s', async (_case, headers, status) => {
    const server = await serverWith({})
    expect((await callApi(server.port, '/api/recognition', { body: requestBody, headers })).status).toBe(status)
    // The refusal has to come before the service is called, not merely replace its answer.
    expect(seen).toEqual([])
  })
})
