// Image information: whether a stored image can be decoded, and its size.
export interface ImageInfo {
  width: number
  height: number
}

export interface ImageInfoReader {
  /** Rejects when the file is missing or is no image the platform can decode. */
  getImageInfo(path: string): Promise<ImageInfo>
}
