/**
 * Messages for cleaning one image; `ok` tells whether bytes or message follow.
 */
export interface CleanRequest {
  id: number;
  bytes: Uint8Array;
  maxDimension?: number;
}

export type CleanResponse =
  | { id: number; ok: true; bytes: Uint8Array; width: number; height: number }
  | { id: number; ok: false; message: string };
