import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style/index'

/** Shows the pictures full screen, starting at `current`. */
export function showPreview(urls: string[], current: number): void {
  showImagePreview({ images: urls, startPosition: current, closeable: true })
}
