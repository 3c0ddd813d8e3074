// Sealed files: one per id in a person's `blobs` directory, stored as the bytes received.

/** 8 to 64 lower-case letters, digits and dashes: a lower-case UUID fits. */
export const BLOB_ID = /^[a-z0-9-]{8,64}$/;
export const BLOB_LIMIT = 60 * 1024 * 1024;
export const BLOB_QUOTA = 2 * 1024 * 1024 * 1024;

export const STORAGE_FULL = "Your Tarvell storage is full (templates and scheduled messages). Delete some and try again.";

/** The outer shape of a sealed file; the payload itself stays sealed. */
export function isSealedFile(body: unknown): boolean {
  const file = body as { schema?: unknown; payload?: unknown } | null;
  return file !== null && typeof file === "object" && typeof file.schema === "number" && typeof file.payload === "string";
}

/** Whether storing `incoming` bytes, in place of `replaced` bytes, keeps the person within the quota. */
export function withinQuota(stored: number, replaced: number, incoming: number): boolean {
  return stored - replaced + incoming <= BLOB_QUOTA;
}
