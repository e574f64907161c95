// Posters named by order files: downloaded to a temporary file through the kit, only from safe public https
// addresses, at most 24 MiB, kept only when the platform reads them as an image.
import type { SelectedImage } from '@/domain/performance'
import { useKit } from '@/kit'
import { maxPosterDownloadBytes } from '@/kit/fileDownload'
import { isSafePosterUrl } from './orderFormat'

export { maxPosterDownloadBytes }

export const orderPosterTimeoutMs = 20_000
export const orderPosterUserAgent = 'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Chrome/126 Mobile Safari/537.36'
/** Sent as Referer for posters of the channel 大麦 only. */
export const damaiPosterRefererUrl = 'https://m.damai.cn/'
export const orderPosterFolder = '_doc/stagenote/order-import'

function ipv4Parts(host: string): number[] | null {
  const parts = host.split('.')
  if (parts.length !== 4 || !parts.every((part) => /^\d{1,3}$/.test(part))) return null
  const numbers = parts.map(Number)
  return numbers.every((part) => part <= 255) ? numbers : null
}

/**
 * True for a host written as an address of this machine or a local network: loopback, private, link-local,
 * unique-local, unspecified, and "localhost". Names are left to the relay, which checks what it connects to.
 */
export function isLocalAddressHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/^\[|\]$/g, '')
  if (host === 'localhost' || host.endsWith('.localhost')) return true
  const v4 = ipv4Parts(host)
  if (v4) {
    const [a, b] = v4 as [number, number, number, number]
    return a === 0 || a === 10 || a === 127 || (a === 169 && b === 254) || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168)
  }
  if (!host.includes(':')) return false
  if (host === '::' || host === '::1') return true
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(host)
  if (mapped) return isLocalAddressHost(mapped[1]!)
  const first = Number.parseInt(host.split(':')[0] || '0', 16)
  return (first & 0xfe00) === 0xfc00 || (first & 0xffc0) === 0xfe80
}

export interface OrderPosterDownloader {
  download(url: string, channel: string): Promise<SelectedImage | null>
  cleanup(image: SelectedImage | null | undefined): Promise<void>
}

async function removeQuietly(path: string | null | undefined): Promise<void> {
  if (!path) return
  await useKit('files')
    .removeFile(path)
    .catch(() => undefined)
}

export const orderPosterDownloader: OrderPosterDownloader = {
  async download(url, channel) {
    if (!isSafePosterUrl(url)) return null
    let host: string
    try {
      host = new URL(url).hostname
    } catch {
      return null
    }
    if (isLocalAddressHost(host)) return null
    const headers: [string, string][] = [['User-Agent', orderPosterUserAgent]]
    if (channel === '大麦') headers.push(['Referer', damaiPosterRefererUrl])
    let result
    try {
      result = await useKit('fileDownload').download({ url, headers, timeoutMs: orderPosterTimeoutMs, maxBytes: maxPosterDownloadBytes, targetFolder: orderPosterFolder }).promise
    } catch {
      return null
    }
    if (result.status < 200 || result.status > 299 || !result.path) {
      await removeQuietly(result.path)
      return null
    }
    const path = result.path
    const size = (await useKit('files').stat(path).catch(() => null))?.byteSize ?? result.byteSize
    if (size > maxPosterDownloadBytes) {
      await removeQuietly(path)
      return null
    }
    try {
      await useKit('imageInfo').getImageInfo(path)
    } catch {
      // Whatever its content type said, a file that reads as no image is no poster.
      await removeQuietly(path)
      return null
    }
    return { sourcePath: path, previewPath: path, byteSize: size, mimeType: 'image/jpeg' }
  },
  async cleanup(image) {
    await removeQuietly(image?.sourcePath)
  },
}
