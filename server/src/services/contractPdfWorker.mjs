// Runs in the contract documents' worker thread (see contractPdf.ts): draws a page that the main thread laid
// out, so that pdfkit and the font subsetting (tens of milliseconds of CPU a document) never hold up the
// event loop that answers requests. Plain JavaScript so that a worker starts the same under tsx, the test
// runner and plain node; pdfkit and the face load once per thread.
import { createRequire } from 'node:module'

const require = createRequire(import.meta.url)
const PDFDocument = require('pdfkit')
const FONT = require.resolve('@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf')

/**
 * @param {{ info: { Title: string, Author: string, CreationDate: Date },
 *   items: ({ text: string, size: number, color: string, align?: 'center', lineGap?: number } | { moveDown: number })[] }} page
 * @returns {Promise<Uint8Array>}
 */
export default function draw({ info, items }) {
  const doc = new PDFDocument({ size: 'A4', margin: 56, info })
  const chunks = []
  const done = new Promise((resolve, reject) => {
    doc.on('data', (chunk) => chunks.push(chunk))
    doc.on('end', () => resolve(new Uint8Array(Buffer.concat(chunks))))
    doc.on('error', reject)
  })
  doc.registerFont('cjk', FONT)
  doc.font('cjk')
  // pdfkit starts in black; a colour is set only where it changes.
  let color = '#000'
  for (const item of items) {
    if ('moveDown' in item) {
      doc.moveDown(item.moveDown)
      continue
    }
    const options = {}
    if (item.align) options.align = item.align
    if (item.lineGap !== undefined) options.lineGap = item.lineGap
    if (item.color !== color) doc.fillColor((color = item.color))
    doc.fontSize(item.size).text(item.text, options)
  }
  doc.end()
  return done
}
