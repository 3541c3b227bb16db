// The bare pipeline the client's compression is measured against.
self.onmessage = async (event) => {
  const { id, file, maxEdge, quality } = event.data
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' })
  // The cap at 1 keeps a small photo from being enlarged: 4000 by 3000 with maxEdge 2000 gives 0.5
  // and a 2000 by 1500 canvas, while 800 by 600 stays as it is.
  const scale = Math.min(1, maxEdge / Math.max(bitmap.width, bitmap.height))
  const canvas = new OffscreenCanvas(Math.round(bitmap.width * scale), Math.round(bitmap.height * scale))
  canvas.getContext('2d').drawImage(bitmap, 0, 0, canvas.width, canvas.height)
  bitmap.close()
  self.postMessage({ id, blob: await canvas.convertToBlob({ type: 'image/jpeg', quality }) })
}
