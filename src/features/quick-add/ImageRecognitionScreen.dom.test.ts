/*
 * Drives the image recognition screen from choosing pictures to applying one show or saving a
 * batch. Only the edges are scripted, namely the image chooser and the HTTP answers, while a
 * migrated test database and the kit's files take the results. Much of the checking concerns the
 * working copies in recognitionImageFolder, which must outlive whatever still needs them and be
 * gone afterwards.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { encode } from 'jpeg-js'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ScriptedAnswer, ScriptedHttpRequest } from '@/kit/node/http'
import { SqlitePerformanceRepository } from '@/platform/repositories/SqlitePerformanceRepository'
import { openMigratedTestDatabase, type MigratedTestDatabase } from '@/platform/repositories/testing'
import { setRepositoriesProvider } from '@/features/performances/repositoryAccess'
import ImageRecognitionScreen from './ImageRecognitionScreen.vue'
import { recognitionImageFolder } from './RecognitionImagePicker'

/** File and image work is slow on a busy machine. */
const settle = { timeout: 10_000 }

/**
 * Replaced before each test, and the helpers below read them when called, so the helpers work only
 * inside a test.
 */
let database: MigratedTestDatabase
let performances: SqlitePerformanceRepository
let wrapper: VueWrapper | null = null

/**
 * The first answer a recognition needs: the service reports that it has a key.
 */
const configured: ScriptedAnswer = { status: 200, body: { configured: true } }

/**
 * The answer is wrapped three times. The events are JSON text inside a chat message, that
 * completion is JSON text inside the body, and the inner status is separate from the HTTP status
 * outside it.
 */
function completion(events: unknown[]): ScriptedAnswer {
  const content = JSON.stringify({ schema_version: 'performance-image-v3', events })
  return { status: 200, body: { status: 200, body: JSON.stringify({ choices: [{ message: { content } }] }) } }
}

/**
 * One recognised show in the service's own field names. source_image_index counts from 1, and the
 * empty seat and null pay_price stand for details that were not found.
 */
const show = (fields: Record<string, unknown> = {}) => ({
  source_image_index: 1,
  name: '《剧》巡演',
  date: '2026.05.01 19:30',
  city: '上海',
  address: '大剧院',
  artist_names: ['甲'],
  seat: '',
  price: 380,
  pay_price: null,
  ...fields,
})

beforeEach(async () => {
  database = await openMigratedTestDatabase()
  performances = new SqlitePerformanceRepository(database.driver, {}, database.coordinator)
  // Every caller gets this one instance, which is why a spy placed on performances reaches the
  // screen too.
  setRepositoriesProvider(async () => ({ performances }))
  // Four bytes per pixel, so 40 × 30 × 4 = 4800 bytes of plain grey. Encoding a real JPEG lets the
  // image code work on a decodable file.
  const pixels = new Uint8Array(40 * 30 * 4).fill(120)
  const jpeg = new Uint8Array(encode({ data: pixels, width: 40, height: 30 }, 85).data)
  await database.kit.files.writeFile('_doc/album/a.jpg', jpeg)
  await database.kit.files.writeFile('_doc/album/b.jpg', jpeg)
})

afterEach(async () => {
  // Unmount comes before the database and files are disposed of, so the screen is not left running
  // without them.
  wrapper?.unmount()
  wrapper = null
  setRepositoriesProvider(null)
  await database.kit.dispose()
})

/**
 * Mounted hidden and then shown, so that the screen goes through its opening change of visible as
 * it does under a host.
 */
async function mountScreen(): Promise<VueWrapper> {
  wrapper = mount(ImageRecognitionScreen, { props: { visible: false } })
  await wrapper.setProps({ visible: true })
  return wrapper
}

const workingFiles = async () => (await database.kit.files.list(recognitionImageFolder)).map((entry) => entry.name).sort()
const texts = (selector: string) => wrapper!.findAll(selector).map((element) => element.text())
const button = (action: string) => wrapper!.find(`[data-action="${action}"]`)

/** Picks the album images and lets the recognition answer with `answer`. */
async function recognise(count: 1 | 9, paths: string[], answer: ScriptedAnswer | 'pending' | ((request: ScriptedHttpRequest) => void)): Promise<void> {
  // Both the chooser and the HTTP answers are queued before the click that uses them. The
  // configuration check takes the first answer and the recognition itself the second.
  database.kit.imageChooser.answer(paths.map((path) => ({ path })))
  database.kit.http.script(configured, answer)
  await wrapper!.find(count === 1 ? '[aria-label="选择一张图片进行识别"]' : '[aria-label="选择最多九张图片进行批量识别"]').trigger('click')
  await vi.waitFor(async () => {
    await flushPromises()
    expect(wrapper!.find('main').attributes('data-phase')).not.toBe('preparing')
    // Only a scripted answer object is sure to end the request. With 'pending' or a callback the
    // request may stay open, so the helper returns while the phase is still requesting.
    if (typeof answer === 'object') expect(wrapper!.find('main').attributes('data-phase')).not.toBe('requesting')
  }, settle)
}

describe('ImageRecognitionScreen', { timeout: 30_000 }, () => {
  it('goes back to the two choices with no error when the chooser is cancelled', async () => {
    await mountScreen()
    database.kit.imageChooser.answer('cancel')
    await wrapper!.find('[aria-label="选择一张图片进行识别"]').trigger('click')
    await flushPromises()
    expect(wrapper!.find('main').attributes('data-phase')).toBe('idle')
    expect(wrapper!.text()).toContain('单图识别')
    expect(wrapper!.find('[data-role="error"]').exists()).toBe(false)
    expect(database.kit.http.requests).toEqual([])
  })

  it('opens one show with every present field and both options on; no chosen field disables apply', async () => {
    await mountScreen()
    await recognise(1, ['_doc/album/a.jpg'], completion([show()]))
    // Seven rows come from six filled fields: the theme 剧 is not in the answer and is taken from
    // the title marks in 《剧》巡演. The empty seat and the missing pay price get no row.
    expect(texts('.recognition__row[data-field]')).toEqual(['名称《剧》巡演', '主题剧', '时间2026.05.01 19:30', '城市上海', '场地大剧院', '阵容甲', '票价380'])
    expect(wrapper!.findAll('.recognition__row[data-field][aria-pressed="true"]')).toHaveLength(7)
    expect(wrapper!.find('[data-option="poster"]').attributes('aria-pressed')).toBe('true')
    expect(wrapper!.find('[data-option="ticket"]').attributes('aria-pressed')).toBe('true')
    // All seven rows start ticked, so one tap on each clears the choice and must disable apply.
    for (const row of wrapper!.findAll('.recognition__row[data-field]')) await row.trigger('click')
    expect(button('apply').attributes('disabled')).toBeDefined()
    // Tapped in reverse of the display order on purpose, to show that the order of taps does not
    // reach the result.
    await wrapper!.find('[data-field="city"]').trigger('click')
    await wrapper!.find('[data-field="name"]').trigger('click')
    expect(button('apply').attributes('disabled')).toBeUndefined()
    await button('apply').trigger('click')
    const [[applied]] = wrapper!.emitted('apply') as [[{ fields: string[]; image: { sourcePath: string }; useImageAsPoster: boolean }]]
    // The choice keeps the fixed order whatever the order of taps.
    expect(applied.fields).toEqual(['name', 'city'])
    expect(applied.useImageAsPoster).toBe(true)

    // Hidden by the editor: the handed-over image stays, nothing else is left.
    await wrapper!.setProps({ visible: false })
    await flushPromises()
    expect(await database.kit.files.exists(applied.image.sourcePath)).toBe(true)
  })

  it('hands no image over with both options off, so hiding removes every chosen file', async () => {
    await mountScreen()
    await recognise(1, ['_doc/album/a.jpg'], completion([show()]))
    // For a single image both options start on, so these taps switch them off and leave the editor
    // with no use for the file.
    await wrapper!.find('[data-option="poster"]').trigger('click')
    await wrapper!.find('[data-option="ticket"]').trigger('click')
    await button('apply').trigger('click')
    await wrapper!.setProps({ visible: false })
    // Removal runs on after the screen is hidden, so the folder is polled instead of read once.
    await vi.waitFor(async () => expect(await workingFiles()).toEqual([]), settle)
  })

  it('lists several shows: a nameless one cannot be chosen and the options start off', async () => {
    await mountScreen()
    // Three shows from two images, the second without a name. That leaves two that can be saved,
    // and the first and third both point at image 1.
    await recognise(9, ['_doc/album/a.jpg', '_doc/album/b.jpg'], completion([show(), show({ name: '', source_image_index: 2 }), show({ name: '第二场', date: '2026.05.02 14:00' })]))
    expect(wrapper!.find('.section-title').text()).toBe('识别到 3 场演出')
    expect(texts('.recognition__event-name')).toEqual(['《剧》巡演', '未识别到名称', '第二场'])
    expect(texts('.recognition__event-place')[0]).toBe('2026.05.01 19:30 · 上海 大剧院')
    expect(texts('.recognition__event-warning')).toEqual(['缺少名称，不能批量保存'])
    expect(texts('.recognition__event-image')).toEqual(['图 1', '图 2', '图 1'])
    expect(button('save').text()).toBe('添加所选 2 场演出')
    // Tapping the nameless show must not select it, so the count on the button stays at 2.
    await wrapper!.find('[data-position="1"]').trigger('click')
    expect(button('save').text()).toBe('添加所选 2 场演出')
    expect(wrapper!.find('[data-option="poster"]').attributes('aria-pressed')).toBe('false')
    expect(wrapper!.find('[data-option="ticket"]').text()).toBe('将对应图片作为演出票根')
  })

  it('saves the chosen shows as a batch, says how many and hands the count on', async () => {
    await mountScreen()
    await recognise(9, ['_doc/album/a.jpg', '_doc/album/b.jpg'], completion([show(), show({ name: '第二场', source_image_index: 2 })]))
    // Options start off for a batch, so this tap turns the poster on. Each saved record then holds
    // two media assets.
    await wrapper!.find('[data-option="poster"]').trigger('click')
    await button('save').trigger('click')
    await vi.waitFor(() => expect(wrapper!.emitted('batchSaved')).toEqual([[2]]), settle)
    expect(database.kit.ui.lastToast).toMatchObject({ message: '已添加 2 场演出', icon: 'success' })
    const saved = (await performances.list()).items
    expect(saved.map((record) => record.mediaAssets.length)).toEqual([2, 2])
    // The screen is still visible here: a finished batch clears the working copies without waiting
    // to be hidden.
    await vi.waitFor(async () => expect(await workingFiles()).toEqual([]), settle)
  })

  it('keeps the results and choices after a failed batch save', async () => {
    await mountScreen()
    await recognise(9, ['_doc/album/a.jpg'], completion([show(), show({ name: '第二场' })]))
    // Rejecting the whole batch call stands for a full disk. The repository is rebuilt for each
    // test, so the spy need not be restored.
    vi.spyOn(performances, 'insertBatch').mockRejectedValue(new Error('disk full'))
    // Unticks the first show, so that the test can tell a kept choice from one reset to the
    // default of both ticked.
    await wrapper!.find('[data-position="0"]').trigger('click')
    await button('save').trigger('click')
    await vi.waitFor(() => expect(wrapper!.find('.recognition__error').text()).toBe('保存失败，演出数据未更改'), settle)
    expect(wrapper!.find('main').attributes('data-phase')).toBe('results')
    expect(button('save').text()).toBe('添加所选 1 场演出')
    expect(wrapper!.find('[data-position="1"]').attributes('aria-pressed')).toBe('true')
    // The picked image must survive the failure, since a second attempt would need it again.
    expect(await workingFiles()).toHaveLength(1)
  })

  it('removes no image while a save runs after closing, and all of them once it settled', async () => {
    await mountScreen()
    await recognise(9, ['_doc/album/a.jpg', '_doc/album/b.jpg'], completion([show(), show({ name: '第二场', source_image_index: 2 })]))
    let finish: () => void = () => undefined
    // The real method is bound before the spy replaces it. Looked up later, it would be the mock
    // and call itself.
    const realInsert = performances.insertBatch.bind(performances)
    vi.spyOn(performances, 'insertBatch').mockImplementation(async (drafts) => {
      // Holds the save open until the test calls finish, which leaves time to close the screen in
      // the middle of it.
      await new Promise<void>((resolve) => (finish = resolve))
      return realInsert(drafts)
    })
    await wrapper!.find('[data-option="poster"]').trigger('click')
    await button('save').trigger('click')
    await vi.waitFor(() => expect(performances.insertBatch).toHaveBeenCalled(), settle)
    await wrapper!.find('[aria-label="关闭识图添加"]').trigger('click')
    expect(wrapper!.emitted('close')).toHaveLength(1)
    // The screen only emits close. The test plays the host and hides it, which would normally
    // start the clean-up.
    await wrapper!.setProps({ visible: false })
    await flushPromises()
    // Both files must still be there, because the running save has yet to store them.
    expect(await workingFiles()).toHaveLength(2)
    finish()
    await vi.waitFor(async () => expect(await workingFiles()).toEqual([]), settle)
    // Closing does not undo the save: both shows are in the database once it is released.
    expect((await performances.list()).total).toBe(2)
  })

  it('drops a failure that arrives after closing and opens at the choices again', async () => {
    await mountScreen()
    let pending: ScriptedHttpRequest | undefined
    // A callback receives the request without answering it, so the recognition stays open and the
    // test can reply later.
    await recognise(1, ['_doc/album/a.jpg'], (request) => {
      pending = request
    })
    expect(wrapper!.text()).toContain('识图服务正在整理演出信息…')
    // The exposed back handler returns true to say that it dealt with the press, here by asking
    // the host to close.
    expect((wrapper!.vm as unknown as { handleSystemBack(): boolean }).handleSystemBack()).toBe(true)
    expect(wrapper!.emitted('close')).toHaveLength(1)
    // The request was aborted; a late answer changes nothing.
    expect(pending?.state).toBe('aborted')
    pending?.respond({ status: 200, body: { status: 402, body: '' } })
    // Hiding and showing again starts a new visit, where an error kept from the last one would
    // appear.
    await wrapper!.setProps({ visible: false })
    await wrapper!.setProps({ visible: true })
    await flushPromises()
    expect(wrapper!.find('main').attributes('data-phase')).toBe('idle')
    expect(wrapper!.find('[data-role="error"]').exists()).toBe(false)
  })

  // Three different ends lead to the same failed phase. The first is HTTP 200 outside with 402
  // inside, so the inner status decides. The last is a valid answer with an empty event list,
  // which counts as a failure with its own message.
  it.each([
    ['402', { status: 200, body: { status: 402, body: '' } }, '识图服务暂时不可用'],
    ['a missing key', { status: 200, body: { configured: false } }, '识图服务暂时不可用'],
    ['no show', completion([]), '未识别到可用的演出信息'],
  ] satisfies [string, ScriptedAnswer, string][])('shows %s as the status card title and offers a new choice', async (_case, answer, message) => {
    await mountScreen()
    database.kit.imageChooser.answer([{ path: '_doc/album/a.jpg' }])
    // Without a key the recognition stops at the configuration check, so only that one answer is
    // scripted.
    if (_case === 'a missing key') database.kit.http.script(answer)
    else database.kit.http.script(configured, answer)
    await wrapper!.find('[aria-label="选择一张图片进行识别"]').trigger('click')
    await vi.waitFor(async () => {
      await flushPromises()
      expect(wrapper!.find('main').attributes('data-phase')).toBe('failed')
    }, settle)
    expect(wrapper!.find('[data-role="error"]').text()).toBe(message)
    // The button on the card returns to the two choices, and the failed image's working copy goes
    // without the screen being hidden.
    await wrapper!.find('.recognition__status .button').trigger('click')
    expect(wrapper!.find('main').attributes('data-phase')).toBe('idle')
    await vi.waitFor(async () => expect(await workingFiles()).toEqual([]), settle)
  })
})
