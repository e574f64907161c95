/*
 * Mounts the settings screen and the image manager over an in-memory plug-in and repositories, and
 * checks what is shown, what is saved and which calls reach the plug-in. Before each test a new
 * fake server, a copy of the stored configuration and emptied chooser and interface records are
 * put in place. A test first arranges the outcome, by queuing failure texts, scripting the chooser
 * or changing the configuration, then clicks. It must call settle before it looks at the result,
 * because the fake plug-in answers from timers.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useKit } from '@/kit'
import type { ScriptedImageChooser } from '@/kit/node/imageChooser'
import { useRecordingUi } from '@/kit/node/ui'
import { installWebDavPlugin, type WebDavPlugin } from '@/plugins/stagenoteWebdav'
import type { WebDavConfig } from '@/platform/repositories/SqliteWebDavConfigRepository'
import { setRepositoriesProvider } from '@/features/performances/repositoryAccess'
import { webDavCacheDirectory } from './listWebDavImages'
import WebDavImageManagerScreen from './WebDavImageManagerScreen.vue'
import WebDavSettingsScreen from './WebDavSettingsScreen.vue'

/**
 * The password has spaces around it because passwords are kept as typed. Tests work on a copy, so
 * this object stays the reference for "unchanged".
 */
const stored: WebDavConfig = { id: 'default', type: '01', address: 'https://dav.example/dav/', account: 'me', password: ' pw ', createdAtMs: 1, updatedAtMs: 1 }

/** A plug-in over an in-memory server; `failNext` makes calls fail with the given texts. */
function fakePlugin() {
  const files = new Map<string, string[]>()
  const calls: string[] = []
  const failures: Partial<Record<'validate' | 'list' | 'upload' | 'delete', string[]>> = {}
  // Takes one queued text per call, so a list of one fails the next call only. Undefined means
  // success; an empty string is still a failure, one without a text, which is why callers compare
  // with undefined.
  const failing = (operation: keyof typeof failures) => failures[operation]?.shift()
  const plugin: WebDavPlugin = {
    validateAndPrepareByJs(configJson, _root, success, fail) {
      calls.push(`validate ${configJson}`)
      const failure = failing('validate')
      // Answers from a timer, never within the call, so the screen passes through its waiting
      // state first.
      setTimeout(() => (failure === undefined ? success() : fail(failure)), 0)
    },
    listImagesByJs(_config, _root, performanceId, _cache, success, fail) {
      calls.push(`list ${performanceId}`)
      const failure = failing('list')
      // The local path has to lie in the cache folder, or acceptRemoteImages would drop the item
      // and no tile would appear.
      const items = (files.get(performanceId) ?? []).map((name) => ({ name, remotePath: `/dav/R/${performanceId}/${name}`, localPath: `${webDavCacheDirectory}/${name}` }))
      setTimeout(() => (failure === undefined ? success(JSON.stringify(items)) : fail(failure)), 0)
    },
    uploadImageByJs(_config, _root, performanceId, path, fileName, success, fail) {
      calls.push(`upload ${path}`)
      const failure = failing('upload')
      // The name is kept only when the upload succeeds, so a later listing shows just the images
      // that arrived.
      if (failure === undefined) files.set(performanceId, [...(files.get(performanceId) ?? []), fileName])
      setTimeout(() => (failure === undefined ? success() : fail(failure)), 0)
    },
    deleteImageByJs(_config, remotePath, success, fail) {
      calls.push(`delete ${remotePath}`)
      const failure = failing('delete')
      if (failure === undefined) {
        // The slash before the name makes the match cover the whole last segment: deleting
        // "ba.jpg" leaves "a.jpg" alone.
        for (const [id, names] of files) files.set(id, names.filter((name) => !remotePath.endsWith(`/${name}`)))
      }
      setTimeout(() => (failure === undefined ? success() : fail(failure)), 0)
    },
  }
  return { plugin, files, calls, failures }
}

let server: ReturnType<typeof fakePlugin>
let config: WebDavConfig | null
let saved: unknown[]
let readFails = false
let wrapper: VueWrapper | null = null
const chooser = () => useKit('imageChooser') as ScriptedImageChooser
const ui = () => useRecordingUi()

beforeEach(() => {
  server = fakePlugin()
  installWebDavPlugin(server.plugin)
  config = { ...stored }
  saved = []
  readFails = false
  chooser().answers.length = 0
  chooser().requests.length = 0
  ui().clear()
  setRepositoriesProvider(async () => ({
    webdav: {
      get: async () => {
        // The error has no text, so the message on the screen must be the screen's own.
        if (readFails) throw new Error('')
        return config
      },
      save: async (next: Omit<WebDavConfig, 'id' | 'createdAtMs' | 'updatedAtMs'>) => {
        saved.push(next)
        // Laid over the stored record, so the id and both times remain.
        config = { ...stored, ...next }
        return config
      },
    },
    performances: { get: async () => ({ name: '《剧》' }) },
  }))
})

// The screen is unmounted before the plug-in and the repositories are taken away from under it.
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  installWebDavPlugin(null)
  setRepositoriesProvider(null)
  vi.useRealTimers()
})

const input = (label: string) => wrapper!.get(`[aria-label="${label}"]`)
/**
 * Lets chained work finish. Each round runs the waiting promise callbacks and then gives the
 * plug-in's zero-delay timers a chance to fire; a chain such as an upload followed by a listing
 * needs more than one round.
 */
const settle = async () => {
  for (let round = 0; round < 5; round += 1) {
    await flushPromises()
    await new Promise((resolve) => setTimeout(resolve, 1))
  }
}

describe('WebDavSettingsScreen', () => {
  async function open(): Promise<void> {
    wrapper = mount(WebDavSettingsScreen)
    await settle()
  }
  const saveButton = () => wrapper!.get('[aria-label="保存"]')

  it('fills the form from the stored configuration and saves address and account trimmed, the password as typed', async () => {
    await open()
    expect((input('服务器地址').element as HTMLInputElement).value).toBe(stored.address)
    await input('服务器地址').setValue('  HTTPS://dav.example/new/  ')
    await input('账号').setValue('  me2 ')
    await input('应用密码').setValue('  secret  ')
    await saveButton().trigger('click')
    await settle()
    expect(saved).toEqual([{ type: '01', address: 'HTTPS://dav.example/new/', account: 'me2', password: '  secret  ' }])
    // The plug-in was asked about the new values, not the stored ones. The log line is "validate "
    // followed by the configuration as JSON, hence the slice.
    expect(JSON.parse(server.calls[0]!.slice('validate '.length))).toMatchObject({ id: 'default', address: 'HTTPS://dav.example/new/', password: '  secret  ' })
    expect(ui().lastToast).toMatchObject({ message: '保存成功', icon: 'success' })
    expect(ui().records.some((record) => record.kind === 'loading' && record.message === '正在验证云盘…')).toBe(true)
    // Polls for the event, as leaving the screen may come later than the short rounds of settle.
    await vi.waitFor(() => expect(wrapper!.emitted('back')).toHaveLength(1))
  })

  it('refuses ftp:// without checking anything, and clears the message on typing', async () => {
    await open()
    await input('服务器地址').setValue('ftp://dav.example/')
    await saveButton().trigger('click')
    await settle()
    expect(wrapper!.get('[role="alert"]').text()).toBe('请输入以 http:// 或 https:// 开头的服务器地址')
    // The address is refused before the plug-in is called at all.
    expect(server.calls).toEqual([])
    // Typing in another field is enough to clear the message; the address itself is still the
    // refused one.
    await input('账号').setValue('x')
    expect(wrapper!.find('[role="alert"]').exists()).toBe(false)
  })

  // A failure text from the plug-in is shown as it is; an empty one is replaced by the screen's
  // general message.
  it.each([
    ['the plug-in\u2019s own text', 'WebDAV 账号或应用密码错误', 'WebDAV 账号或应用密码错误'],
    ['no text', '', '服务连接失败，请检查配置'],
  ])('keeps the old configuration when the check fails with %s', async (_case, failure, message) => {
    await open()
    server.failures.validate = [failure]
    await input('应用密码').setValue('wrong')
    await saveButton().trigger('click')
    await settle()
    expect(saved).toEqual([])
    // Checking comes before saving, so a failed check leaves the stored configuration as it was.
    expect(config).toEqual(stored)
    expect(wrapper!.get('[role="alert"]').text()).toBe(message)
    expect(ui().lastToast).toMatchObject({ message, icon: 'none', durationMs: 3200 })
    expect(wrapper!.emitted('back')).toBeUndefined()
  })

  it('says so when the stored configuration cannot be read, and keeps save off while a field is empty', async () => {
    // Set before the screen is mounted, because the configuration is read on opening.
    readFails = true
    config = null
    await open()
    expect(wrapper!.get('[role="alert"]').text()).toBe('配置读取失败，请返回后重试')
    expect(saveButton().attributes('disabled')).toBeDefined()
    await input('账号').setValue('me')
    // One space counts as a password, since passwords are not trimmed. The address is not typed in
    // this test, yet save comes on, so that field already holds a value.
    await input('应用密码').setValue(' ')
    expect(saveButton().attributes('disabled')).toBeUndefined()
    // An account of spaces only is empty once trimmed, so save goes off again.
    await input('账号').setValue('   ')
    expect(saveButton().attributes('disabled')).toBeDefined()
  })

  it('toggles the password between masked and shown', async () => {
    await open()
    expect(input('应用密码').attributes('type')).toBe('password')
    await wrapper!.get('[aria-label="显示应用密码"]').trigger('click')
    expect(input('应用密码').attributes('type')).toBe('text')
    expect(wrapper!.find('[aria-label="隐藏应用密码"]').exists()).toBe(true)
  })
})

describe('WebDavImageManagerScreen', () => {
  async function open(names: string[] = []): Promise<void> {
    // The names are put on the server before mounting, because the screen lists the record as it
    // opens.
    server.files.set('p1', names)
    wrapper = mount(WebDavImageManagerScreen, { props: { performanceId: 'p1' } })
    await settle()
  }
  const tiles = (kind: string) => wrapper!.findAll(`[data-kind="${kind}"]`)
  const count = () => wrapper!.get('.webdav-manager__count').text()

  // The offer is what is left up to 18: 17 images leave 1, fewer than the 9 a single pick may
  // return. At 18 nothing is left and the tile disappears.
  it.each([
    [17, 1, true],
    [18, 0, false],
  ])('with %s images offers %s more and shows the add tile: %s', async (existing, offered, addTile) => {
    await open(Array.from({ length: existing }, (_, index) => `${index}.jpg`))
    expect(count()).toBe(`${existing} / 18`)
    expect(wrapper!.find('[aria-label="添加图片"]').exists()).toBe(addTile)
    if (addTile) {
      // An empty pick is enough here, as only the request made to the chooser matters.
      chooser().answer([])
      await wrapper!.get('[aria-label="添加图片"]').trigger('click')
      await settle()
      expect(chooser().requests.at(-1)).toEqual({ count: offered, sizeType: 'compressed' })
    }
    expect(wrapper!.text()).toContain('《剧》')
  })

  it('drops a 6 MB photo silently and adds nothing for a cancelled pick', async () => {
    await open()
    // 6,000,000 bytes is over the limit of 5,242,880, so only the second photo becomes a pending
    // tile.
    chooser().answer([{ path: 'blob:big', byteSize: 6_000_000 }, { path: 'blob:ok', byteSize: 100 }])
    await wrapper!.get('[aria-label="添加图片"]').trigger('click')
    await settle()
    expect(tiles('pending')).toHaveLength(1)
    expect(ui().toasts).toEqual([])
    chooser().answer('cancel')
    await wrapper!.get('[aria-label="添加图片"]').trigger('click')
    await settle()
    // Still the one tile from the first pick: cancelling neither adds to the pending images nor
    // clears them.
    expect(tiles('pending')).toHaveLength(1)
    expect(ui().toasts).toEqual([])
  })

  it('keeps two failed uploads of three pending and marked, and lists the one that arrived', async () => {
    await open()
    // These photos come without a size and are still taken.
    chooser().answer([{ path: 'blob:a' }, { path: 'blob:b' }, { path: 'blob:c' }])
    await wrapper!.get('[aria-label="添加图片"]').trigger('click')
    await settle()
    const realUpload = server.plugin.uploadImageByJs
    let call = 0
    // Lets only the second of three uploads through. The failure queue cannot do this, as it fails
    // consecutive calls from the next one on. Argument 6 is the fail callback, after the five
    // values and success.
    server.plugin.uploadImageByJs = (...args) => {
      call += 1
      if (call !== 2) return args[6]('quota')
      return realUpload(...(args as Parameters<typeof realUpload>))
    }
    await wrapper!.get('[aria-label="保存"]').trigger('click')
    // Closing is ignored while uploading.
    await wrapper!.get('[aria-label="关闭图片管理"]').trigger('click')
    await settle()
    expect(wrapper!.emitted('back')).toBeUndefined()
    expect(ui().lastToast).toMatchObject({ message: '有 2 张图片保存失败', durationMs: 3200 })
    // One progress text per image, in order: the failure of the first does not stop the other two.
    expect(ui().records.filter((record) => record.kind === 'loading').map((record) => (record as { message: string }).message)).toEqual([
      '正在上传 1/3…',
      '正在上传 2/3…',
      '正在上传 3/3…',
    ])
    expect(tiles('remote')).toHaveLength(1)
    expect(tiles('pending')).toHaveLength(2)
    expect(wrapper!.findAll('.webdav-manager__failed')).toHaveLength(2)
    // The count adds both kinds of tile: 1 on the server and 2 still pending.
    expect(count()).toBe('3 / 18')
  })

  it('deletes a tile without reloading; a failed deletion keeps it and says so', async () => {
    await open(['a.jpg', 'b.jpg'])
    // Counts the listings so far. It stays at 1 after the deletion, so the tile is removed without
    // asking the server again.
    const lists = () => server.calls.filter((line) => line.startsWith('list')).length
    expect(lists()).toBe(1)
    await tiles('remote')[0]!.get('[aria-label="删除图片"]').trigger('click')
    await settle()
    expect(tiles('remote')).toHaveLength(1)
    expect(lists()).toBe(1)
    // An empty failure text makes the screen fall back to its own message, and the tile stays
    // because the server still has the image.
    server.failures.delete = ['']
    await tiles('remote')[0]!.get('[aria-label="删除图片"]').trigger('click')
    await settle()
    expect(tiles('remote')).toHaveLength(1)
    expect(ui().lastToast?.message).toBe('删除失败，请重试')
  })

  it('without a configuration shows the state view, and saving says to configure first', async () => {
    config = null
    await open()
    expect(wrapper!.text()).toContain('云盘连接异常')
    expect(wrapper!.text()).toContain('请前往“媒体文件云盘配置”页面完成配置')
    expect(wrapper!.find('[aria-label="添加图片"]').exists()).toBe(false)
    // The configuration appears while the screen is open, and the button in the state view makes
    // it try again.
    config = { ...stored }
    await wrapper!.get('.webdav-manager__state .button').trigger('click')
    await settle()
    chooser().answer([{ path: 'blob:a' }])
    await wrapper!.get('[aria-label="添加图片"]').trigger('click')
    await settle()
    // Removed between picking and saving, which shows that saving reads the configuration anew and
    // does not rely on the one found earlier.
    config = null
    await wrapper!.get('[aria-label="保存"]').trigger('click')
    await settle()
    expect(ui().lastToast?.message).toBe('请先配置 WebDAV')
  })

  it('shows a listing failure with its own text', async () => {
    // Queued before opening, because the first listing starts with the mount.
    server.failures.list = ['WebDAV 服务连接失败，请检查服务器地址']
    await open()
    expect(wrapper!.get('.webdav-manager__state-text').text()).toBe('WebDAV 服务连接失败，请检查服务器地址')
  })
})
