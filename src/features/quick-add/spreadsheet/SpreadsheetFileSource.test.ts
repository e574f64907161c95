/*
 * Runs the spreadsheet source against scripted picker answers and the Node file system of the kit,
 * with ZIP archives packed on the spot. Each test queues an answer, calls `choose`, and checks the
 * result or the error message. Two side effects are watched as well: the copies requested from the
 * plug-in, and the work folders left behind. The last group calls `xlsxParts` directly with
 * hand-made listings.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { useKit } from '@/kit'
import type { NodeDocumentFileSystem } from '@/kit/node/files'
import type { ScriptedDocumentProvider, ScriptedPick } from '@/kit/node/documents'
import { createStagenoteBackupPlugin, type StagenoteBackupPlugin } from '@/plugins/stagenoteBackup'
import { renameEntry, zipFixture, type FixtureEntry } from '@/plugins/stagenoteBackup/testing'
import { SpreadsheetFileSource, spreadsheetWorkRoot, xlsxParts } from './SpreadsheetFileSource'

const documents = () => useKit('documents') as ScriptedDocumentProvider
const files = () => useKit('files') as NodeDocumentFileSystem
const utf8 = (text: string) => new TextEncoder().encode(text)

let plugin: StagenoteBackupPlugin
let copies: string[]
let source: SpreadsheetFileSource

beforeEach(() => {
  // Empties the queue in place, so that an answer one test left unused is not served to the next.
  documents().picks.length = 0
  const real = createStagenoteBackupPlugin()
  copies = []
  plugin = {
    ...real,
    // Notes the destination before handing over to the real copy, so a copy that fails part-way is
    // counted too. The size test below depends on that.
    copyUriToSandboxByJs(uri, destination, maxBytes, success, fail) {
      copies.push(destination)
      real.copyUriToSandboxByJs(uri, destination, maxBytes, success, fail)
    },
  }
  // Fixed values make the folder name repeatable: 0.5 is 0.i in base 36, so the name ends in "-i".
  source = new SpreadsheetFileSource(plugin, { now: () => 1_700_000_000_000, random: () => 0.5 })
})

function pick(answer: ScriptedPick): void {
  documents().picks.push(answer)
}

/**
 * Both handlers go into one `then`: the throw for an unexpected success is not caught by the
 * second handler, so it fails the test instead of coming back as a message.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => expect.unreachable('the choice should fail'),
    (error: unknown) => (error as Error).message,
  )
}

/**
 * The root appears only once a choice has got as far as making its folder, so a missing root
 * counts as nothing left over.
 */
async function workFolders(): Promise<string[]> {
  if (!(await files().exists(spreadsheetWorkRoot))) return []
  return (await files().list(spreadsheetWorkRoot)).map((entry) => entry.name)
}

const xlsx = (entries: FixtureEntry[]) => zipFixture(entries)

describe('SpreadsheetFileSource.choose', () => {
  it('reads a CSV through a copy named by its format only, asks for spreadsheets, and removes the work folder', async () => {
    pick({ kind: 'document', displayName: '../x.CSV', content: utf8('名称,时间\n猫,2025-03-07') })
    const file = await source.choose()
    expect(file).toEqual({ displayName: '../x.CSV', format: 'csv', csvText: '名称,时间\n猫,2025-03-07' })
    expect(documents().pickRequests.at(-1)?.accept).toEqual(expect.arrayContaining(['.csv', '.xlsx']))
    expect(copies).toHaveLength(1)
    // Matched from /stagenote on, because the plug-in is given the platform form of the path,
    // whose beginning depends on where the tests run. Of the display name only the lowercased
    // extension survives.
    expect(copies[0]).toMatch(/\/stagenote\/spreadsheet-import\/[0-9a-z]+-[0-9a-z]+\/selected\.csv$/)
    expect(copies[0]).not.toContain('x.')
    expect(await workFolders()).toEqual([])
  })

  // The format is the text after the last dot: "表格.csv.zip" gives zip, ".xlsx." gives an empty
  // text, and a name without a dot gives none.
  it.each(['表格.txt', '表格', '表格.csv.zip', '.xlsx.'])('refuses %j before copying anything', async (displayName) => {
    pick({ kind: 'document', displayName, content: utf8('x') })
    expect(await failure(source.choose())).toBe('请选择 csv 或 xlsx 格式的文件')
    expect(copies).toEqual([])
  })

  it('refuses a reported size above 20 MiB before copying, and a copy past 20 MiB when the size is unknown', async () => {
    // One byte over the limit, 20,971,521, is enough; the check comes before a folder is made.
    pick({ kind: 'document', displayName: 'a.csv', content: utf8('x'), reportedSize: 20 * 1024 * 1024 + 1 })
    expect(await failure(source.choose())).toBe('表格文件不能超过 20 MB')
    expect(copies).toEqual([])
    // With no size to compare, the early check is passed over and the byte limit given to the copy
    // has to stop it. The copy was therefore started, and its folder must still go.
    pick({ kind: 'document', displayName: 'a.csv', content: new Uint8Array(20 * 1024 * 1024 + 1), reportedSize: null })
    expect(await failure(source.choose())).toContain('larger than')
    expect(copies).toHaveLength(1)
    expect(await workFolders()).toEqual([])
  })

  it('gives null for a cancel and the message of a failing picker', async () => {
    pick({ kind: 'cancel' })
    expect(await source.choose()).toBeNull()
    // Unlike a cancel, which resolves to null, a failing picker rejects with the plug-in's text
    // wrapped in an Error.
    pick({ kind: 'fail', message: 'picker broke' })
    expect(await failure(source.choose())).toBe('picker broke')
  })

  // Sheet2 wins over sheet10 because digits compare as numbers, and its capital S still matches
  // the pattern. The directory entry is there to show that it is neither refused for its trailing
  // slash nor taken for a sheet.
  it('reads the lowest-numbered worksheet and the shared strings of a workbook', async () => {
    pick({
      kind: 'document',
      displayName: '导出.XLSX',
      content: await xlsx([
        { name: 'xl/worksheets/', directory: true },
        { name: 'xl/worksheets/sheet10.xml', content: '<sheet10/>' },
        { name: 'xl/worksheets/Sheet2.xml', content: '<sheet2/>' },
        { name: 'xl/sharedStrings.xml', content: '<sst/>' },
      ]),
    })
    expect(await source.choose()).toEqual({ displayName: '导出.XLSX', format: 'xlsx', worksheetXml: '<sheet2/>', sharedStringsXml: '<sst/>' })
    // A workbook without shared strings is valid and gives an empty text for them.
    pick({ kind: 'document', displayName: 'b.xlsx', content: await xlsx([{ name: 'xl/worksheets/sheet1.xml', content: '<s/>' }]) })
    expect(await source.choose()).toMatchObject({ worksheetXml: '<s/>', sharedStringsXml: '' })
    expect(await workFolders()).toEqual([])
  })

  it.each<[string, FixtureEntry[], string]>([
    ['no worksheet', [{ name: 'xl/workbook.xml', content: '<w/>' }], 'XLSX 文件中没有可读取的工作表'],
    ['a repeated worksheet', [{ name: 'xl/worksheets/sheet1.xml', content: 'a' }, { name: 'xl/worksheets/sheetX.xml', content: 'b' }], 'XLSX 文件包含重复的条目'],
    ['repeated shared strings', [{ name: 'xl/worksheets/sheet1.xml', content: 'a' }, { name: 'xl/sharedStrings.xml', content: 'a' }, { name: 'xl/sharedStringX.xml', content: 'b' }], 'XLSX 文件包含重复的条目'],
    ['an escaping name', [{ name: 'xl/worksheets/sheet1.xml', content: 'a' }, { name: '../evil.xml', content: 'b' }], 'XLSX 文件包含不安全的条目名称（"." or ".." segment）'],
  ])('refuses a workbook with %s', async (_case, entries, message) => {
    // Same-length names are renamed into repeats after packing, as a hostile archive would carry them.
    let packed = await xlsx(entries)
    // Without the renaming these archives would be accepted: sheetX has no number, so it is no
    // worksheet, and sharedStringX is not the path looked for.
    for (const [from, to] of [['xl/worksheets/sheetX.xml', 'xl/worksheets/sheet1.xml'], ['xl/sharedStringX.xml', 'xl/sharedStrings.xml']] as const) {
      if (entries.some((entry) => entry.name === from)) packed = renameEntry(packed, from, to)
    }
    pick({ kind: 'document', displayName: 'c.xlsx', content: packed })
    expect(await failure(source.choose())).toBe(message)
    expect(await workFolders()).toEqual([])
  })

  it('refuses an archive past the entry limit and one that is no ZIP', async () => {
    // With the worksheet this makes 202 entries against a limit of 200. The worksheet is included
    // so that the refusal cannot come from its absence.
    const many = Array.from({ length: 201 }, (_, index): FixtureEntry => ({ name: `xl/media/${index}.txt`, content: 'x' }))
    pick({ kind: 'document', displayName: 'd.xlsx', content: await xlsx([{ name: 'xl/worksheets/sheet1.xml', content: 'a' }, ...many]) })
    // Asks only that there is a message, without fixing its wording.
    expect(await failure(source.choose())).not.toBe('')
    pick({ kind: 'document', displayName: 'e.xlsx', content: utf8('not a zip') })
    expect(await failure(source.choose())).not.toBe('')
    expect(await workFolders()).toEqual([])
  })

  it('abandons an open picker', async () => {
    pick({ kind: 'pending' })
    const choice = source.choose()
    // Gives the picker a turn to open, so that the cancel meets a request that is really waiting.
    await new Promise((resolve) => setTimeout(resolve, 0))
    source.cancelPendingRequest()
    expect(await choice).toBeNull()
  })
})

describe('xlsxParts', () => {
  // Listing records written by hand let the choice of parts be tested without packing an archive.
  const entry = (path: string, extra: Partial<{ encrypted: boolean; directory: boolean }> = {}) => ({ path, directory: false, encrypted: false, uncompressedBytes: 1, ...extra })

  it('refuses an encrypted entry anywhere in the listing', () => {
    // The encrypted entry is an image that would never be read; the whole listing is checked
    // before a sheet is chosen.
    expect(() => xlsxParts([entry('xl/worksheets/sheet1.xml'), entry('xl/media/image1.png', { encrypted: true })])).toThrow('不支持加密的 XLSX 文件')
  })

  it('orders sheets by number, not by text', () => {
    // As text, sheet10 would come before sheet9. sheet1x has the smallest number but does not
    // match the pattern, so it is left out.
    expect(xlsxParts([entry('xl/worksheets/sheet10.xml'), entry('xl/worksheets/sheet9.xml'), entry('xl/worksheets/sheet1x.xml')]).worksheet).toBe('xl/worksheets/sheet9.xml')
  })
})
