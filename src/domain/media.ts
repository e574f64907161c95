// The two images of a record and the four stored files that carry them.
export type MediaSlot = 'poster' | 'ticket'

export const mediaSlots: readonly MediaSlot[] = ['poster', 'ticket']

export type MediaKind = 'poster' | 'poster_thumb' | 'ticket_original' | 'ticket_thumb'

export const mediaKinds: readonly MediaKind[] = ['poster', 'poster_thumb', 'ticket_original', 'ticket_thumb']

/** Which stored kinds hold the full-size image and the thumbnail of each slot. */
export const mediaSlotKinds: Readonly<Record<MediaSlot, { readonly full: MediaKind; readonly thumb: MediaKind }>> = {
  poster: { full: 'poster', thumb: 'poster_thumb' },
  ticket: { full: 'ticket_original', thumb: 'ticket_thumb' },
}

export interface MediaAsset {
  id: string
  kind: MediaKind
  /** "_doc/stagenote/media/" followed by the file name. */
  relativePath: string
  mimeType: string
  byteSize: number
  /** 64 lower-case hexadecimal digits. */
  sha256: string
  width: number | null
  height: number | null
  createdAtMs: number
}

export function isMediaKind(value: unknown): value is MediaKind {
  return typeof value === 'string' && (mediaKinds as readonly string[]).includes(value)
}

export function isMediaSlot(value: unknown): value is MediaSlot {
  return value === 'poster' || value === 'ticket'
}
