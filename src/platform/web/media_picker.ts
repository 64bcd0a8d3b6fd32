import type { MediaPicker, PickedFile } from "../media";

/**
 * The browser's file chooser, limited to images or videos. The size comes
 * from the file's entry before any byte is read. The browser makes no copy
 * of a chosen file, so there is nothing to discard.
 */
export function createWebMediaPicker(doc: Document): MediaPicker {
  return {
    pick(kind) {
      return new Promise<PickedFile | null>((resolve) => {
        const input = doc.createElement("input");
        input.type = "file";
        // No `capture` attribute: the gallery, never the camera.
        input.accept = kind === "image" ? "image/*" : "video/*";
        input.style.display = "none";
        const finish = (file: File | null) => {
          input.remove();
          resolve(file ? pickedFile(file) : null);
        };
        input.addEventListener("change", () => finish(input.files?.[0] ?? null), { once: true });
        input.addEventListener("cancel", () => finish(null), { once: true });
        doc.body.append(input);
        input.click();
      });
    },
  };
}

function pickedFile(file: File): PickedFile {
  return {
    size: file.size,
    type: file.type,
    read: async () => new Uint8Array(await file.arrayBuffer()),
    discard: async () => {},
  };
}
