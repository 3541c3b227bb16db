// Local file references for the web: the photo picker hands out object URLs
// (usable directly as an <img> src) and records the Blob behind each, so an
// upload can send the bytes without fetching them back.

interface LocalFile {
  blob: Blob
  name: string
}

const files = new Map<string, LocalFile>()

/** Registers picked or made bytes and returns the reference that stands for them. */
export function registerLocalFile(blob: Blob, name = (blob as File).name || 'image.jpg'): string {
  const ref = URL.createObjectURL(blob)
  files.set(ref, { blob, name })
  return ref
}

export function localFile(ref: string): LocalFile | undefined {
  return files.get(ref)
}

/** Forgets a reference once nothing shows or sends it any more. */
export function releaseLocalFile(ref: string): void {
  if (files.delete(ref)) URL.revokeObjectURL(ref)
}
