// Files picked or dropped, read once each into Base64.
import type { ComposerAttachment } from "../../../../shared/types";

function readOne(file: File): Promise<ComposerAttachment> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result ?? "");
      resolve({
        filename: file.name,
        mimeType: file.type || "application/octet-stream",
        contentBase64: url.slice(url.indexOf(",") + 1),
        size: file.size,
      });
    };
    reader.onerror = () => reject(reader.error ?? new Error(`Couldn't read ${file.name}`));
    reader.readAsDataURL(file);
  });
}

/** The whole batch in its order, or a failure when any file of it cannot be read. */
export const readFiles = (files: readonly File[]): Promise<ComposerAttachment[]> => Promise.all(files.map(readOne));
