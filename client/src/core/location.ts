import { platform } from '@/platform'
import { getShowGPS, setLngLat, setShowGPS } from './cache'

const LOCATION_QUESTION = '定位权限没有授权，是否授权？'

/**
 * Asks once for consent (until it is given), then stores one position fix.
 * Resolves when done; a refused question or a failed fix leaves the stored
 * position as it was and shows nothing.
 */
export async function getlocation(): Promise<void> {
  if (!getShowGPS()) {
    const answer = await platform.ui.showModal({ title: '', content: LOCATION_QUESTION })
    if (!answer.confirm) {
      setShowGPS(false)
      return
    }
    setShowGPS(true)
  }
  try {
    setLngLat(await platform.position.getPosition())
  } catch {
    // A missing fix is not worth a message: lists fall back to the last one.
  }
}
