// The app's own pictures, made ready while the app is idle. A picture drawn with text (the tiles, the
// window headers) is laid out as a small document of its own when first shown, which was most of the
// time a window took to open the first time; once decoded here, the browser reuses it.
const pictures = import.meta.glob<string>('../image/*.svg', { query: '?url', import: 'default', eager: true })

// Kept, so the decoded pictures stay in the browser's memory cache.
const warmed: HTMLImageElement[] = []

export async function warmPictures(): Promise<void> {
  if (warmed.length || typeof Image === 'undefined') return
  for (const url of Object.values(pictures)) {
    if (url.startsWith('data:')) continue
    const img = new Image()
    img.src = url
    warmed.push(img)
    // One at a time: each is a little work, and the app stays responsive between them.
    await img.decode().catch(() => {})
  }
}

