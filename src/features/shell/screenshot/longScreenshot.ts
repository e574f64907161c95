// Pure rules of the long screenshot: content heights, part offsets, the pixel budget, names and error texts.
import type { CanvasLimits } from '@/plugins/stagenoteScreenshot/stitch'

/** The scroll region in layout pixels of the page. */
export interface ScreenshotRegion {
  left: number
  top: number
  width: number
  viewportHeight: number
  contentHeight: number
}

/** One captured part: its file and the scroll position at which it was taken. */
export interface ScreenshotSegment {
  path: string
  scrollOffset: number
}


export const stagenoteDirectory = '_doc/stagenote'
export const screenshotDirectory = '_doc/stagenote/screenshots'
export const fallbackScreenshotBaseName = 'Stagenote-month'

export const defaultLayoutErrorText = '页面内容尚未完成布局'
export const defaultLoadingTitle = '正在保存截图'
export const scrollHeightUnknownText = '无法确定页面的完整滚动高度'
export const contentTooLongText = '截图失败或内容过长，请减少内容后重试'
export const contentNotLaidOutText = '截图内容尚未完成布局'
export const noBitmapSupportText = '当前 Android 基座不支持截图'
export const noPageViewText = '无法获取当前 Android 页面'
export const genericRetryText = '请稍后重试'
export const photoPermissionText = '请在系统设置中允许“幕间手帐”保存照片和视频，然后重试。'
export const savedToastText = '保存成功'
export const saveFailedTitle = '截图保存失败'
export const openSettingsText = '去设置'
export const acknowledgeText = '知道了'
export const settingsUnavailableText = '请在系统设置中打开幕间手帐的权限设置'

export function scrollNotReachedText(target: number, reached: number): string {
  return `页面未滚动到截图位置（目标 ${Math.round(target)}，实际 ${Math.round(reached)}）`
}

function finitePositive(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0
}

export function scrollContentHeight(scrollTop: number, viewportHeight: number): number {
  if (!Number.isFinite(scrollTop) || !Number.isFinite(viewportHeight) || scrollTop < 0 || viewportHeight <= 0) return 0
  return scrollTop + viewportHeight
}

/** A region that hardly scrolls is cut at its end marker, so blank space below short content stays out. */
export function cappedScrollContentHeight(scrollTop: number, viewportHeight: number, measuredEnd: number): number {
  const height = scrollContentHeight(scrollTop, viewportHeight)
  if (height > 0 && scrollTop <= 1 && finitePositive(measuredEnd)) return Math.min(height, measuredEnd)
  return height
}

/** 0, one viewport, two viewports… below the last position, then the last position itself. */
export function screenshotScrollOffsets(contentHeight: number, viewportHeight: number): number[] {
  if (!finitePositive(contentHeight) || !finitePositive(viewportHeight)) return []
  const last = Math.max(0, contentHeight - viewportHeight)
  if (last === 0) return [0]
  const offsets: number[] = []
  for (let offset = 0; offset < last; offset += viewportHeight) offsets.push(offset)
  offsets.push(last)
  return offsets
}

/** Output size in device pixels, as the stitcher will draw it. */
export function outputPixelSize(width: number, contentHeight: number, pixelRatio: number): { width: number; height: number } {
  return { width: Math.ceil(width * pixelRatio), height: Math.ceil(contentHeight * pixelRatio) }
}

/**
 * Whether the image fits both the host's limit (0 or absent: none) and the canvas. Checked before any part
 * is captured: an over-long image would otherwise come out blank or crash the tab.
 */
export function fitsPixelBudget(
  width: number,
  contentHeight: number,
  pixelRatio: number,
  maximumPixelCount: number | undefined,
  canvas: CanvasLimits,
): boolean {
  const unlimited = maximumPixelCount === undefined || maximumPixelCount === 0
  if (!unlimited && !finitePositive(maximumPixelCount)) return false
  if (!finitePositive(width) || !finitePositive(contentHeight) || !finitePositive(pixelRatio)) return false
  const hostLimit = unlimited ? Number.POSITIVE_INFINITY : maximumPixelCount
  const size = outputPixelSize(width, contentHeight, pixelRatio)
  if (size.width > canvas.maximumSide || size.height > canvas.maximumSide) return false
  return size.width * size.height <= Math.min(hostLimit, canvas.maximumArea)
}

/** Only A-Z, a-z, 0-9, "_" and "-" survive; runs of "-" collapse and none lead or trail. */
export function screenshotBaseName(fileName: string): string {
  const cleaned = String(fileName ?? '')
    .replace(/[^A-Za-z0-9_-]/g, '-')
    .replace(/-+/g, '-')
    .replace(/^-|-$/g, '')
  return cleaned === '' ? fallbackScreenshotBaseName : cleaned
}

export function screenshotRunId(nowMs: number, random: () => number = Math.random): string {
  return `${nowMs.toString(36)}-${random().toString(36).slice(2)}`
}

export function partFilePath(runId: string, index: number): string {
  return `${screenshotDirectory}/${runId}-part-${index}.png`
}

export function outputFilePath(baseName: string, runId: string): string {
  return `${screenshotDirectory}/${baseName}-${runId}.png`
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message
  if (typeof error === 'object' && error !== null) {
    const { message, errMsg } = error as { message?: unknown; errMsg?: unknown }
    if (typeof message === 'string' && message !== '') return message
    if (typeof errMsg === 'string' && errMsg !== '') return errMsg
  }
  return ''
}

/** "<action>失败：<message>", or "<action>失败" when the error says nothing. */
export function platformFailureText(action: string, error: unknown): string {
  const message = messageOf(error)
  return message === '' ? `${action}失败` : `${action}失败：${message}`
}

const permissionPattern = /permission|权限|authorize|auth deny/i

export function isPermissionMessage(message: string): boolean {
  return permissionPattern.test(message)
}

export function screenshotErrorMessage(error: unknown): string {
  const message = typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : undefined
  if (typeof message !== 'string' || message.trim() === '') return genericRetryText
  return isPermissionMessage(message) ? photoPermissionText : message
}

function percent(value: number): string {
  // Enough digits to keep the points apart, without float noise in the text.
  return `${Number(value.toFixed(4))}%`
}

/** The torn paper edge at the bottom of a keepsake share image: 20 draws of `random`. */
export function createTornEdgeClipPath(random: () => number = Math.random): string {
  const points = ['0 0', '100% 0', '100% 50%']
  for (let index = 0; index < 10; index += 1) {
    const depth = 0.5 + 5.5 * random()
    const sign = random() < 0.5 ? -1 : 1
    points.push(`${percent(90 - 10 * index)} ${percent(((11 + sign * depth) / 22) * 100)}`)
  }
  points.push('0 50%')
  return `polygon(${points.join(', ')})`
}
