// Offering a file to the user (save dialog or download).
export type OfferResult = 'saved' | 'cancelled' | 'offered'
export interface Downloads {
  /**
   * 'saved' when the user picked a place and the bytes were written there; 'cancelled' when they declined;
   * 'offered' when the browser took the file as a download and cannot tell us more.
   */
  offerFile(fileName: string, mimeType: string, data: Uint8Array): Promise<OfferResult>
}
