// The spreadsheet import in the record editor: a generated CSV appended, then a generated XLSX replacing every
// record after its warning, the categories made by the first import kept and matched.
import type { Locator, Page } from 'playwright-core'
import { strToU8, zipSync } from 'fflate'
import { describe, expect, it } from 'vitest'
import { browserPerTest } from './support/session'

const session = browserPerTest({ width: 360, height: 780 })

/**
 * The exact name keeps a longer label containing the same words from matching, and the scope
 * separates a dialog's buttons from those of the page behind it.
 */
const button = (scope: Page | Locator, name: string) => scope.getByRole('button', { name, exact: true })
const screen = () => session.page.locator('[data-screen="SpreadsheetImportScreen"]')
const editor = () => session.page.locator('[data-screen="performance-editor"]')
const cards = () => session.page.locator('.performance-card')

/**
 * Both generated files use these 13 columns in this order. The CSV rows and the column letters A
 * to M in the XLSX depend on it.
 */
const headers = ['名称', '时间', '城市', '场地', '分类', '剧目（主题）', '阵容', '嘉宾', '评价', '票价', '实付', '其它花费', '座位号']

/**
 * Row two quotes its name because it contains a comma, and row three gives 下周 where a date
 * belongs, so it is the one the preview must skip.
 */
const csvText = [
  headers.join(','),
  '剧院魅影,2025年3月7日 周五 19:30,上海,上海大剧院,音乐剧,剧院魅影,演员甲、演员乙,,4.5,680,580,,1楼 5排 12座',
  '"猫, 巡演版",2025-03-08 14:00,北京,天桥艺术中心,Musical,猫,,,,380,,,',
  '无日期的一行,下周,广州,大剧院,,,,,,,,,',
].join('\r\n')

/**
 * Builds a small workbook by hand, mixing shared strings, inline strings and a plain number so
 * that the import meets all three kinds of cell.
 */
function xlsxFile(): Buffer {
  const shared = headers
  const strings = [...shared, '悲惨世界', '音乐剧', '茶馆', '话剧']
  const letters = 'ABCDEFGHIJKLM'
  // A shared cell stores an index into `strings`. The 13 headers take 0 to 12, so 悲惨世界 is written
  // as 13. Text absent from the list would give -1, so add it there first.
  const sharedCell = (column: number, row: number, text: string) => `<c r="${letters[column]}${row}" t="s"><v>${strings.indexOf(text)}</v></c>`
  // The text goes into the XML as it is, so it must not contain characters such as & or <.
  const inline = (column: number, row: number, text: string) => `<c r="${letters[column]}${row}" t="inlineStr"><is><t>${text}</t></is></c>`
  const rows = [
    `<row r="1">${shared.map((text, column) => sharedCell(column, 1, text)).join('')}</row>`,
    `<row r="2">${sharedCell(0, 2, '悲惨世界')}${inline(1, 2, '2025-04-01 19:30')}${inline(2, 2, '上海')}${inline(3, 2, '文化广场')}${sharedCell(4, 2, '音乐剧')}<c r="J2"><v>480</v></c></row>`,
    `<row r="3">${sharedCell(0, 3, '茶馆')}${inline(1, 3, '2025.4.2')}${inline(2, 3, '北京')}${inline(3, 3, '首都剧场')}${sharedCell(4, 3, '话剧')}</row>`,
  ]
  const sheet = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>${rows.join('')}</sheetData></worksheet>`
  const sst = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><sst xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main">${strings.map((text) => `<si><t>${text}</t></si>`).join('')}</sst>`
  return Buffer.from(
    zipSync({
      '[Content_Types].xml': strToU8('<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>'),
      'xl/workbook.xml': strToU8('<?xml version="1.0"?><workbook/>'),
      'xl/worksheets/sheet1.xml': strToU8(sheet),
      'xl/sharedStrings.xml': strToU8(sst),
    }),
  )
}

async function shoot(name: string): Promise<void> {
  await session.page.waitForFunction(() => document.querySelector('[class*="-enter-active"], [class*="-leave-active"]') === null)
  await session.page.screenshot({ path: `e2e/screenshots/${name}.png` })
}

async function openImport(): Promise<void> {
  const { page } = session
  await button(page, '添加演出').first().click()
  await editor().waitFor()
  await button(page, '打开快速添加').click()
  await page.locator('.van-action-sheet__item', { hasText: '表格导入' }).click()
  await screen().waitFor()
  await page.locator('.van-action-sheet').waitFor({ state: 'hidden' })
}

async function chooseFile(name: string, mimeType: string, buffer: Buffer): Promise<void> {
  // Start listening before the click, since the event could otherwise fire unheard. The promise is
  // awaited only after the button has been pressed.
  const chooser = session.page.waitForEvent('filechooser')
  await button(screen(), '＋ 选择表格文件').click()
  await (await chooser).setFiles({ name, mimeType, buffer })
  await screen().locator('[data-part="file"]', { hasText: name }).waitFor()
}

describe('the spreadsheet import in the editor', () => {
  it('appends a CSV, then replaces everything with an XLSX after the warning', async () => {
    const { page, baseUrl } = session
    await page.goto(`${baseUrl}/`)
    await page.locator('.records-empty').waitFor()

    await openImport()
    await chooseFile('演出清单.csv', 'text/csv', Buffer.from(`\uFEFF${csvText}`, 'utf8'))
    expect(await screen().locator('[data-part="summary"]').textContent()).toBe('总计 3 条，可导入 2 条，跳过 1 条')
    // The headings repeat each date as the file wrote it, and the comma inside the quoted name
    // survives.
    expect(await screen().locator('.spreadsheet-import__row-head').allTextContents()).toEqual(['2025年3月7日 周五 19:30 剧院魅影', '2025-03-08 14:00 猫, 巡演版'])
    await shoot('spreadsheet-preview-360')
    await button(screen(), '追加导入').click()
    const append = page.locator('.van-dialog', { hasText: '追加导入 2 场演出？' })
    await append.waitFor()
    await button(append, '确定追加').click()
    // A finished import closes both its own screen and the editor it was opened from, which leads
    // back to the list.
    await screen().waitFor({ state: 'detached' })
    await editor().waitFor({ state: 'detached' })
    await expect.poll(() => cards().count()).toBe(2)
    expect((await cards().allTextContents()).join('\n')).toContain('剧院魅影')

    await openImport()
    await chooseFile('演出清单.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', xlsxFile())
    // With nothing skipped, the summary ends without its third part.
    expect(await screen().locator('[data-part="summary"]').textContent()).toBe('总计 2 条，可导入 2 条')
    await button(screen(), '覆盖导入').click()
    const warning = page.locator('.van-dialog', { hasText: '覆盖导入 2 场演出？' })
    await warning.waitFor()
    expect(await warning.textContent()).toContain('将清空当前全部演出记录后导入表格内容；现有分类、标签和设置会保留。')
    await shoot('spreadsheet-replace-warning-360')
    await button(warning, '仍要覆盖').click()
    await screen().waitFor({ state: 'detached' })
    await editor().waitFor({ state: 'detached' })
    // The list holds two cards before and after the replacement, so the count cannot show when it
    // is done. Waiting for a name found only in the XLSX can.
    await expect.poll(async () => (await cards().allTextContents()).join('\n')).toContain('茶馆')
    const texts = (await cards().allTextContents()).join('\n')
    expect(await cards().count()).toBe(2)
    expect(texts).toContain('悲惨世界')
    expect(texts).not.toContain('剧院魅影')

    // The category the CSV created is kept and joined, not made again.
    await cards().filter({ hasText: '悲惨世界' }).click()
    const detail = page.locator('[data-screen="PerformanceDetailScreen"]')
    await detail.waitFor()
    await expect.poll(() => detail.textContent()).toContain('音乐剧')
    expect(session.consoleLines.filter((line) => line.startsWith('pageerror'))).toEqual([])
  })
})
