// Rules of the editable photo grid that the feedback screen and the
// handling forms share.

/** The add tile shows while fewer pictures than this are in the grid. */
export const ADD_TILE_LIMIT = 6
/** Most pictures in one pick; a pick may take the grid past the tile limit. */
export const PICK_LIMIT = 9

export interface PhotoFile {
  /** The picked file's name as the picker reported it; may be empty. */
  name: string
  /** The server's address of the uploaded picture. */
  url: string
  /** Its small preview's address, which the thumbnail loads; the full picture opens on a tap. */
  preview?: string
  /**
   * A picture not on the server yet, kept on the device under this name
   * (its upload's key too): `url` is then the local copy, and the outbox
   * uploads it before the record that names it.
   */
  kept?: string
  /** The kept picture's size in bytes. */
  size?: number
}

/** The thumbnail's address: the preview where there is one. */
export const thumbOf = (photo: PhotoFile) => photo.preview || photo.url

/** Entries for uploaded addresses and their previews (which may be missing, or fewer). */
export function photoEntries(urls: readonly string[], previews: readonly unknown[] = []): PhotoFile[] {
  return urls.map((url, i) => {
    const preview = previews[i]
    return typeof preview === 'string' && preview ? { name: '', url, preview } : { name: '', url }
  })
}

export const showsAddTile = (count: number) => count < ADD_TILE_LIMIT

/** A picked picture whose upload runs or failed; it joins the grid once uploaded. */
export interface PendingPhoto {
  key: number
  /** The local reference the picker handed out, kept for a retry. */
  path: string
  name: string
  failed: boolean
}
