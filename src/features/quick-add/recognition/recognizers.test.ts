/*
 * Runs the performance, song list and lineup recognizers against a scripted HTTP service and
 * checks both what they send and what they make of the answers. The scripted steps are consumed in
 * order, so a normal run needs two: one for the status question and one for the recognition POST.
 * An answer is nested: the local server's reply holds the service's status and body, and that body
 * holds a completion whose message content is the recognizer's own JSON. A new service is
 * installed before each test, so recognizers have to be created inside the test, not while the
 * tables are built.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { recognitionErrorMessage } from '@/domain/recognition'
import { installKit } from '@/kit'
import { ScriptedHttpService, type ScriptedAnswer, type ScriptedStep } from '@/kit/node/http'
import { createArtistListRecognizer } from '../ArtistListRecognizer'
import type { RecognitionImage } from '../RecognitionImagePicker'
import { createSongListRecognizer } from '../SongListRecognizer'
import { PerformanceImageRecognizer } from './PerformanceImageRecognizer'

/**
 * The index appears in both the path and the data URL, so an assertion on a request body shows
 * which image was sent and in which position.
 */
const images: RecognitionImage[] = [1, 2, 3].map((imageIndex) => ({
  imageIndex,
  selectedImage: { sourcePath: `_doc/r-${imageIndex}.jpg`, previewPath: `_doc/r-${imageIndex}.jpg`, byteSize: 1, mimeType: 'image/jpeg' },
  dataUrl: `data:image/jpeg;base64,IMG${imageIndex}`,
}))

/**
 * Comes first in most scripts, because a recognizer asks for the status before it posts anything.
 */
const configured: ScriptedAnswer = { status: 200, body: { configured: true } }
const notConfigured: ScriptedAnswer = { status: 200, body: { configured: false } }

/** The service's answer as the local server relays it. */
function relayed(status: number, body: unknown): ScriptedAnswer {
  // Two statuses are in play: the outer 200 means the local server did its part, the inner one is
  // what the service said. A string body goes through as it is, which lets a test send 'not json'
  // or an empty body; other values are serialized first.
  return { status: 200, body: { status, body: typeof body === 'string' ? body : JSON.stringify(body) } }
}

/** A chat completion whose message content is this text (or this value as JSON). */
function completion(content: unknown): ScriptedAnswer {
  // Text content is left alone so that tests can wrap the JSON in fences or spaces. A value is
  // serialized here and then again as part of the completion, so the reader has to parse twice.
  return relayed(200, { choices: [{ message: { role: 'assistant', content: typeof content === 'string' ? content : JSON.stringify(content) } }] })
}

/**
 * Defaults form a usable event of image 1. The overrides are spread last, so a test names just the
 * fields it is about, including invalid ones such as a string index.
 */
const event = (fields: Record<string, unknown> = {}) => ({
  source_image_index: 1,
  name: '《剧》巡演',
  date: '2026.05.01 19:30',
  city: '上海',
  address: '上海大剧院',
  artist_names: ['甲'],
  seat: '',
  price: null,
  pay_price: null,
  ...fields,
})
const performances = (...events: unknown[]) => ({ schema_version: 'performance-image-v3', events })

let http: ScriptedHttpService
beforeEach(() => {
  // A fresh service per test keeps recorded requests and unused steps from leaking into the next
  // test.
  http = new ScriptedHttpService()
  installKit({ http })
})

type Start = () => { promise: Promise<unknown>; cancel(): void }
/**
 * Functions rather than started tasks, because this table is built before beforeEach has installed
 * the service. Tests also pick entries by position: 0 is performance, 1 song list, 2 lineup image
 * and 3 lineup text, so reordering them changes what those tests cover.
 */
const clients: [string, Start][] = [
  ['performance', () => new PerformanceImageRecognizer().recognize(images)],
  ['song list', () => createSongListRecognizer().recognizeImage(images[0]!)],
  ['lineup image', () => createArtistListRecognizer().recognizeImage(images[0]!)],
  ['lineup text', () => createArtistListRecognizer().parseText('张三、李四')],
]

async function failureOf(start: Start): Promise<{ code: string; message: string }> {
  // Both handlers go into a single then, so the error thrown by expect.unreachable on success is
  // not caught by the second handler. It fails the test directly instead of being returned as if
  // it were the recognizer's error.
  const error = await start().promise.then(
    () => expect.unreachable('the task should fail'),
    (caught: unknown) => caught,
  )
  expect(error).toMatchObject({ name: 'ImageRecognitionError' })
  return { code: (error as { code: string }).code, message: recognitionErrorMessage(error) }
}

/**
 * The status question is a GET and is left out, so index 0 is the first recognition attempt and
 * the length counts the attempts.
 */
const sentBodies = () => http.requests.filter((request) => request.method === 'POST').map((request) => JSON.parse(request.body ?? '{}'))

describe('the request', () => {
  it('asks the server whether it is configured, then posts the body with the images in index order', async () => {
    http.script(configured, completion(performances(event())))
    // Passed as image 2, then image 1, while the body below is expected to hold IMG1 before IMG2.
    // This shows that the order comes from imageIndex and not from the argument.
    await new PerformanceImageRecognizer().recognize([images[1]!, images[0]!]).promise
    expect(http.requests.map((request) => [request.method, request.url])).toEqual([
      ['GET', '/api/recognition/status'],
      ['POST', '/api/recognition'],
    ])
    const post = http.requests[1]!
    expect(post.timeoutMs).toBe(120_000)
    expect(post.headers).toContainEqual(['content-type', 'application/json'])
    // Header names are case-insensitive, so the name is lowered before comparing; otherwise
    // 'Authorization' would slip past this check.
    expect(post.headers.some(([name]) => name.toLowerCase() === 'authorization')).toBe(false)
    const [body] = sentBodies()
    expect(body).toMatchObject({ model: 'deepseek-v4-flash-vision-exp', response_format: { type: 'json_object' }, temperature: 0, max_tokens: 4096, stream: false })
    expect(body.messages[0].role).toBe('system')
    expect(body.messages[0].content).toContain('performance-image-v3')
    expect(body.messages[1]).toEqual({
      role: 'user',
      content: [
        { type: 'text', text: '按图片顺序识别所有独立演出，并输出 JSON。' },
        { type: 'image_url', image_url: { url: 'data:image/jpeg;base64,IMG1', detail: 'original' } },
        { type: 'image_url', image_url: { url: 'data:image/jpeg;base64,IMG2', detail: 'original' } },
      ],
    })
  })

  it.each([
    ['song list', () => createSongListRecognizer().recognizeImage(images[0]!), 4096, '识别这张图片中的歌曲，并按演出顺序输出。', 'song-list-v1'],
    ['lineup image', () => createArtistListRecognizer().recognizeImage(images[0]!), 2048, '提取这张图片中的演出阵容，并输出 JSON。', 'artist-list-v1'],
  ] as const)('sends the %s body', async (_case, start, maxTokens, text, schema) => {
    // One answer serves both rows: it carries a song list and an artist list, and the schema name
    // of the row decides which recognizer accepts it.
    http.script(configured, completion({ schema_version: schema, song_titles: ['a'], artist_names: ['a'] }))
    await start().promise
    const [body] = sentBodies()
    expect(body.max_tokens).toBe(maxTokens)
    expect(body.messages[0].content).toContain(schema)
    expect(body.messages[1].content).toEqual([
      { type: 'text', text },
      { type: 'image_url', image_url: { url: 'data:image/jpeg;base64,IMG1', detail: 'original' } },
    ])
  })

  it('sends a pasted lineup unchanged as the user content', async () => {
    http.script(configured, completion({ schema_version: 'artist-list-v1', artist_names: ['张三'] }))
    // The outer spaces and the line break are part of the check: the text must reach the service
    // untrimmed and unsplit.
    await createArtistListRecognizer().parseText(' 张三\n李四 ').promise
    expect(sentBodies()[0].messages[1]).toEqual({ role: 'user', content: ' 张三\n李四 ' })
  })

  it.each(clients)('%s: without a key fails at once and sends no image', async (_case, start) => {
    // Just the status step is scripted, and the list of URLs then proves that no POST followed it.
    http.script(notConfigured)
    expect(await failureOf(start)).toEqual({ code: 'recognition-key-missing', message: '识图服务暂时不可用' })
    expect(http.requests.map((request) => request.url)).toEqual(['/api/recognition/status'])
  })

  it('takes the server refusing for want of a key the same way', async () => {
    // Here the status question says yes and the POST itself is refused. The 503 is the local
    // server's own status, not a relayed one, and its error code must lead to the same failure as
    // the early check.
    http.script(configured, { status: 503, body: { error: 'recognition-key-missing' } })
    expect(await failureOf(clients[0]![1])).toMatchObject({ code: 'recognition-key-missing' })
  })
})

describe('status mapping', () => {
  // The relayed rows carry the service's status inside a successful local reply; the last three
  // fail at the transport or at the local server itself. The texts differ by recognizer: for 429
  // the performance and lineup recognizers tell the user about heavy use, while the song list
  // gives its general text.
  const table: [string, ScriptedStep, string, string, string][] = [
    // outcome, step, performance, song list, lineup
    ['401', relayed(401, 'no'), '识图服务暂时不可用', '识图服务暂时不可用，请稍后重试', '识图服务暂时不可用，请稍后重试'],
    ['402', relayed(402, 'no'), '识图服务暂时不可用', '识图服务暂时不可用，请稍后重试', '识图服务暂时不可用，请稍后重试'],
    ['429', relayed(429, 'slow'), '识图服务使用频繁，请稍后再试', '识图服务暂时不可用，请稍后重试', '识图服务使用频繁，请稍后再试'],
    ['500', relayed(500, ''), '识图服务暂时不可用，请稍后重试', '识图服务暂时不可用，请稍后重试', '识图服务暂时不可用，请稍后重试'],
    ['a network failure', { fail: 'network' }, '当前网络不可用，请联网后重试识图服务', '当前网络不可用，请联网后重试识图服务', '当前网络不可用，请联网后重试识图服务'],
    ['the server timing out', { status: 504, body: { error: 'timeout' } }, '当前网络不可用，请联网后重试识图服务', '当前网络不可用，请联网后重试识图服务', '当前网络不可用，请联网后重试识图服务'],
    ['the server refusing the address', { status: 502, body: { error: 'forbidden-address' } }, '识图服务暂时不可用，请稍后重试', '识图服务暂时不可用，请稍后重试', '识图服务暂时不可用，请稍后重试'],
  ]
  it.each(table)('%s', async (_case, step, performance, songList, lineup) => {
    const expected = [performance, songList, lineup]
    const starts = [clients[0]![1], clients[1]![1], clients[2]![1]]
    for (const [index, start] of starts.entries()) {
      // Three clients share one test, so the service is reset and scripted again before each,
      // giving every run its own status answer and failure.
      http.reset()
      http.script(configured, step)
      expect((await failureOf(start)).message).toBe(expected[index])
    }
  })
})

describe('PerformanceImageRecognizer answers', () => {
  const recognize = () => new PerformanceImageRecognizer().recognize(images).promise

  it('retries an answer of another schema once, then fails', async () => {
    const old = completion({ schema_version: 'performance-image-v2', events: [event()] })
    // Two identical bad answers are scripted, one per attempt. The counts below pin down the
    // retry: two POSTs but one status question, so the retry repeats the recognition and not the
    // whole sequence.
    http.script(configured, old, old)
    expect(await failureOf(clients[0]![1])).toEqual({ code: 'recognition-result-invalid', message: '识图结果暂时无法使用，请重试' })
    expect(sentBodies()).toHaveLength(2)
    expect(http.requests.filter((request) => request.url.endsWith('/status'))).toHaveLength(1)
  })

  it('is read on the second attempt after an unusable first answer', async () => {
    http.script(configured, relayed(200, 'not json'), completion(performances(event())))
    await expect(recognize()).resolves.toHaveLength(1)
  })

  it('does not retry an answer without events', async () => {
    // The second answer would succeed if it were asked for. Failing with one POST therefore proves
    // that an empty event list counts as a final result, unlike an answer that can't be read.
    http.script(configured, completion(performances()), completion(performances(event())))
    expect(await failureOf(clients[0]![1])).toEqual({ code: 'recognition-no-result', message: '未识别到可用的演出信息' })
    expect(sentBodies()).toHaveLength(1)
  })

  it.each([
    ['an upper-case json fence', '```JSON\n%s\n```'],
    ['a fence without a tag', '```%s```'],
    ['bare JSON with spaces', '  %s  '],
  ])('reads %s', async (_case, form) => {
    http.script(configured, completion(form.replace('%s', JSON.stringify(performances(event())))))
    expect((await recognize())[0]).toMatchObject({ name: '《剧》巡演', sourceImageIndex: 1 })
  })

  it('keeps only events of an image that was sent', async () => {
    // Images 1 to 3 were sent, so 0 and 4 are out of range and 2.5 is no whole index. The string
    // '2' is accepted and becomes the number 2; its name is 演出2 because it also stands at position
    // 2 of this array.
    const indices = [0, 4, '2', 2.5].map((source_image_index, at) => event({ source_image_index, name: `演出${at}` }))
    http.script(configured, completion(performances(...indices)))
    expect((await recognize()).map((found) => [found.name, found.sourceImageIndex])).toEqual([['演出2', 2]])
  })

  it('ignores events after the 50th', async () => {
    const many = Array.from({ length: 51 }, (_, at) => event({ name: `演出${at + 1}` }))
    http.script(configured, completion(performances(...many)))
    const found = await recognize()
    expect(found).toHaveLength(50)
    expect(found.at(-1)?.name).toBe('演出50')
  })

  it('reads dates as local time and falls back to the parsing time to the minute', async () => {
    // The first two entries are readable. The other four must fall back: a date without a time, 30
    // February, a 'T' between date and time, and hour 25.
    const dates = ['2026年5月1日 19:30', '2026/5/1 9:05', '2026.05.01', '2026.02.30 19:30', '2026.05.01T19:30', '2026-5-1日 25:00']
    http.script(configured, completion(performances(...dates.map((date, at) => event({ date, name: `演出${at}` })))))
    // The fallback is the moment of parsing with seconds dropped. The run may cross a minute
    // boundary, so the minute before and the minute after are both accepted.
    const before = new Date()
    before.setSeconds(0, 0)
    const found = await recognize()
    const after = new Date()
    after.setSeconds(0, 0)
    expect(found[0]?.startedAtMs).toBe(new Date(2026, 4, 1, 19, 30).getTime())
    expect(found[1]?.startedAtMs).toBe(new Date(2026, 4, 1, 9, 5).getTime())
    for (const fallback of found.slice(2)) {
      expect([before.getTime(), after.getTime()]).toContain(fallback.startedAtMs)
    }
  })

  it('cleans places, names, amounts and repeats', async () => {
    // Six events go in and four come out. The second equals the first once spaces, letter case and
    // the 市 suffix are ignored, and the fourth equals the third because a blank city and 未知 as
    // address both end as 未知. The first of a pair survives, which is why 1280.00 stays and 380元 is
    // gone.
    http.script(
      configured,
      completion(
        performances(
          event({ city: '上海市', price: '¥1,280.00', pay_price: 380, artist_names: [' 甲 ', '甲', '', '乙'], seat: '1排\u00071座' }),
          event({ name: ' 《剧》巡演 '.toUpperCase(), city: '上海', price: '380元' }),
          event({ name: 'Show', city: '市', address: '', price: '100-200', pay_price: '约300' }),
          event({ name: '  SHOW ', city: '  ', address: '未知' }),
          event({ name: 'Zero', price: '007.50', pay_price: '00' }),
          event({ name: 'Half', price: '0.5', pay_price: '1.234' }),
        ),
      ),
    )
    const found = await recognize()
    // Amounts lose the currency sign, the thousands comma and leading zeros: '007.50' gives '7.50'
    // and '00' gives '0'. A range, an approximate amount or three decimals gives an empty text
    // instead of a guess.
    expect(found.map(({ name, city, venue, ticketPrice, paidPrice }) => [name, city, venue, ticketPrice, paidPrice])).toEqual([
      ['《剧》巡演', '上海', '上海大剧院', '1280.00', '380'],
      ['Show', '未知', '未知', '', ''],
      ['Zero', '上海', '上海大剧院', '7.50', '0'],
      ['Half', '上海', '上海大剧院', '0.5', ''],
    ])
    expect(found[0]?.artistNames).toEqual(['甲', '乙'])
    // The escape in the input takes exactly four digits, so the seat there is 1排, a control
    // character and 1座. The control character turns into a space.
    expect(found[0]?.seat).toBe('1排 1座')
  })

  it('ends with the cancelled error when cancelled during the request', async () => {
    http.script(configured, 'pending')
    const task = new PerformanceImageRecognizer().recognize(images)
    // Waits until the POST has gone out, so that the cancel hits the running recognition request
    // and not the status question.
    await expect.poll(() => http.requests.length).toBe(2)
    task.cancel()
    await expect(task.promise).rejects.toMatchObject({ message: '识图服务已取消' })
    expect(http.requests[1]?.state).toBe('aborted')
  })
})

describe('SongListRecognizer answers', () => {
  const songs = (titles: unknown[]) => completion({ schema_version: 'song-list-v1', song_titles: titles })
  const recognize = () => createSongListRecognizer().recognizeImage(images[0]!).promise

  it('keeps texts in order with repeats, drops numbers and blanks, takes exactly 1000', async () => {
    // The raw list has 1001 entries, yet it passes, so the limit of 1000 is not applied to the raw
    // length. Dropping the number and the blank leaves 999, with both 开场 kept because a song may
    // be played twice.
    http.script(configured, songs([' 开场 ', 3, '', '开场', ...Array.from({ length: 997 }, (_, at) => `歌${at}`)]))
    const titles = await recognize()
    expect(titles.slice(0, 2)).toEqual(['开场', '开场'])
    expect(titles).toHaveLength(999)
    http.script(configured, songs(Array.from({ length: 1000 }, (_, at) => `歌${at}`)))
    await expect(recognize()).resolves.toHaveLength(1000)
  })

  it.each([
    ['1001 titles', songs(Array.from({ length: 1001 }, (_, at) => `歌${at}`))],
    ['no list', completion({ schema_version: 'song-list-v1' })],
  ])('fails on %s as an unusable answer, without retrying', async (_case, answer) => {
    http.script(configured, answer)
    expect(await failureOf(clients[1]![1])).toMatchObject({ code: 'recognition-result-invalid' })
    // A single POST: an unusable answer ends the song list task at once, whereas the performance
    // recognizer would ask a second time.
    expect(sentBodies()).toHaveLength(1)
  })

  it('an aborted request ends as a transport failure, an answer after cancel as cancelled', async () => {
    http.script(configured, 'pending')
    const aborted = createSongListRecognizer().recognizeImage(images[0]!)
    await expect.poll(() => http.requests.length).toBe(2)
    aborted.cancel()
    // Cancelling here gives the general service text, while the performance and lineup recognizers
    // report the cancellation itself.
    await expect(aborted.promise).rejects.toMatchObject({ message: '识图服务暂时不可用，请稍后重试' })
  })
})

describe('ArtistListRecognizer answers', () => {
  const names = (schema: string, list: unknown) => completion({ schema_version: schema, artist_names: list })

  it('takes the first 100 names, cut to 120 units, repeats dropped', async () => {
    // The cut to 100 comes before repeats are dropped. The first 100 entries are the three leading
    // ones and 名0 to 名96; removing the second 甲 leaves 99, so 名96 is last.
    http.script(configured, names('artist-list-v1', [' 甲 ', '甲', 'x'.repeat(130), ...Array.from({ length: 120 }, (_, at) => `名${at}`)]))
    const found = await createArtistListRecognizer().parseText('阵容').promise
    expect(found.slice(0, 2)).toEqual(['甲', 'x'.repeat(120)])
    expect(found).toHaveLength(99)
    expect(found.at(-1)).toBe('名96')
  })

  // Another schema counts as no lineup here, not as an invalid result. The second row includes an
  // ideographic space, which has to be treated as blank too.
  it.each([
    ['another schema', names('artist-list-v2', ['甲'])],
    ['only blank names', names('artist-list-v1', [' ', '\u3000'])],
  ])('fails with %s as no lineup', async (_case, answer) => {
    http.script(configured, answer)
    expect(await failureOf(clients[3]![1])).toEqual({ code: 'recognition-no-result', message: '未能识别到阵容信息' })
  })

  it('ends as cancelled when cancelled during the request; a cancel after the end changes nothing', async () => {
    http.script(configured, 'pending')
    const task = createArtistListRecognizer().parseText('阵容')
    await expect.poll(() => http.requests.length).toBe(2)
    task.cancel()
    await expect(task.promise).rejects.toMatchObject({ message: '识图服务已取消' })

    // The first task used up its steps, so the second needs its own status answer. The final
    // cancel has no assertion after it; the test passes as long as the call does not throw.
    http.script(configured, names('artist-list-v1', ['甲']))
    const done = createArtistListRecognizer().parseText('阵容')
    await expect(done.promise).resolves.toEqual(['甲'])
    done.cancel()
  })
})
