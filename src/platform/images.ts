/** Turns downloaded image data into pixels. */
export interface ImageDecoder {
  /**
   * Decodes at `width` pixels across (the height follows the aspect ratio),
   * so a large picture costs only the pixels it is shown at. Rejects for data
   * that is no image.
   */
  decode(data: Blob, width: number): Promise<ImageBitmap>;
}
