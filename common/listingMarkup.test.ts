import { describe, expect, it } from 'vitest'
import { LISTING_URI, plainTextToHtml } from './listingMarkup'

describe('plain text as HTML', () => {
  it.each([
    ['车贷 5 万起', '车贷 5 万起'],
    ['<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    [`a & b "c" 'd'`, 'a &amp; b &quot;c&quot; &#39;d&#39;'],
    ['&lt; stays text', '&amp;lt; stays text'],
    ['一\n二\r\n三\r四', '一<br>二<br>三<br>四'],
    ['\n\n', '<br><br>'],
    ['<img src=x onerror=alert(1)>\n', '&lt;img src=x onerror=alert(1)&gt;<br>'],
  ])('%j → %j', (text, html) => {
    expect(plainTextToHtml(text)).toBe(html)
  })
})

describe('addresses allowed in a listing', () => {
  it.each([
    ['http://example.com/a.jpg', true],
    ['https://example.com/a', true],
    ['//127.0.0.1:8080/uploads/a.jpg', true],
    ['HTTPS://EXAMPLE.COM', true],
    ['javascript:alert(1)', false],
    [' javascript:alert(1)', false],
    ['data:text/html;base64,PHNjcmlwdD4=', false],
    ['vbscript:msgbox', false],
    ['/relative/path', false],
    ['///evil', false],
  ])('%s: %s', (uri, allowed) => {
    expect(LISTING_URI.test(uri)).toBe(allowed)
  })
})
