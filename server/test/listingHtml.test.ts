/*
 * Checks the HTML of listings in two ways: by parsing the sanitised result and searching it for
 * dangerous elements and attributes, and by comparing it with exact expected strings. The shared
 * vectors go through the first check, ordinary formatting and single rules through the second. The
 * last tests cover the step that serves a listing, where the stored format decides between
 * escaping and sanitising.
 */
import { describe, expect, it } from 'vitest'
import { JSDOM } from 'jsdom'
import { XSS_VECTORS } from '../../common/xss.cases.js'
import { listingContentHtml, sanitizeListingHtml } from '../src/services/listingHtml.js'

/** What in a piece of HTML could run or load something: element names and attributes that must never stay. */
function dangers(html: string): string[] {
  // Parsing into a DOM judges the elements a browser would build, which a text search could miss
  // in malformed markup.
  const doc = new JSDOM(`<body>${html}</body>`).window.document
  const found: string[] = []
  for (const el of doc.body.querySelectorAll('*')) {
    const tag = el.tagName.toLowerCase()
    if (['script', 'iframe', 'object', 'embed', 'form', 'input', 'svg', 'math', 'style', 'link', 'meta', 'base', 'template', 'video', 'source', 'details', 'marquee', 'noscript'].includes(tag)) found.push(tag)
    for (const attr of el.attributes) {
      if (/^on/i.test(attr.name) || attr.name === 'style' || attr.name === 'srcdoc') found.push(`${tag}@${attr.name}`)
      if (['href', 'src', 'action', 'data'].includes(attr.name) && !/^(?:https?:)?\/\/[^\s/]/i.test(attr.value)) {
        found.push(`${tag}@${attr.name}=${attr.value}`)
      }
    }
  }
  return found
}

describe('stored listing HTML', () => {
  it.each(XSS_VECTORS)('%s: nothing that runs or loads is left', (vector) => {
    // The paragraphs on both sides show whether a vector damages the text around it.
    const clean = sanitizeListingHtml(`<p>前</p>${vector}<p>后</p>`)
    expect(dangers(clean)).toEqual([])
    // An unclosed vector may swallow what follows it, never what came before.
    expect(clean.startsWith('<p>前</p>')).toBe(true)
  })

  it('keeps the formatting of a listing', () => {
    const html =
      '<h3>产品亮点</h3><p>月息<strong>0.8%</strong>起，<em>当天</em>放款<br>先息后本</p>' +
      '<ul><li>额度 5-50 万</li><li>期限 12-36 期</li></ul><ol><li>一</li></ol>' +
      '<p><img src="https://example.com/a.jpg" alt="门店"></p>'
    expect(sanitizeListingHtml(html)).toBe(html)
  })

  // An element that is not allowed is either unwrapped or dropped with its content: font keeps its
  // text, while script, iframe and textarea lose theirs. A refused address costs only the
  // attribute, so the img and a tags stay.
  it.each([
    ['<img src="data:image/png;base64,iVBORw0KGgo=">', '<img>'],
    ['<img src="//127.0.0.1:8080/uploads/a.jpg">', '<img src="//127.0.0.1:8080/uploads/a.jpg">'],
    ['<a href="https://example.com/">官网</a>', '<a href="https://example.com/" target="_blank" rel="noopener noreferrer">官网</a>'],
    ['<a href="mailto:a@b.c">信</a>', '<a>信</a>'],
    ['<p class="x" id="y" style="color:red" data-a="1">文字</p>', '<p>文字</p>'],
    ['<script>var a = 1</script>文字', '文字'],
    ['<iframe src="https://example.com/">框</iframe><textarea>写</textarea>', ''],
    ['<font color="red">红字</font>', '红字'],
  ])('%s → %s', (html, clean) => {
    expect(sanitizeListingHtml(html)).toBe(clean)
  })
})

describe('a listing text as served', () => {
  it('text from the form is escaped as it was written, line breaks as <br>', () => {
    // The <br> must be added after escaping, or it would be escaped as well.
    expect(listingContentHtml('<b>粗</b> & "引号"\n第二行', 'text')).toBe('&lt;b&gt;粗&lt;/b&gt; &amp; &quot;引号&quot;<br>第二行')
  })

  it('stored HTML is sanitised when served', () => {
    expect(listingContentHtml('<p onclick="x()">段落</p><script>x()</script>', 'html')).toBe('<p>段落</p>')
  })
})
