/*
 * Decodes picture bytes for a component and owns the result, closing each decoded picture exactly
 * when its bytes, decoder or size bound change or the component unmounts.
 */
import { useEffect, useState } from "react";
import type { DecodedPicture, PictureDecoder } from "../../../platform/media";

export type PictureState = { status: "none" } | { status: "ready"; picture: DecodedPicture } | { status: "failed" };

/** The bytes decoded for showing, released when the bytes change or the view goes away. */
export function useDecodedPicture(decoder: PictureDecoder, bytes: Uint8Array | null, max: number): PictureState {
  const [state, setState] = useState<{ bytes: Uint8Array; value: PictureState } | null>(null);
  useEffect(() => {
    if (!bytes) return;
    let live = true;
    let decoded: DecodedPicture | null = null;
    decoder.decode(bytes, max).then(
      (picture) => {
        // Decoding ended after the cleanup ran, so the picture is closed here; nothing else holds
        // it.
        if (!live) return picture.close();
        decoded = picture;
        setState({ bytes, value: { status: "ready", picture } });
      },
      () => live && setState({ bytes, value: { status: "failed" } }),
    );
    return () => {
      live = false;
      decoded?.close();
      setState(null);
    };
  }, [decoder, bytes, max]);
  // On the first render with new bytes the state still belongs to the old ones, so it is not
  // shown.
  return state && state.bytes === bytes ? state.value : { status: "none" };
}
