// The one inline script of the app's index.html, shared by the app's build (which writes it into the page)
// and the server (whose Content-Security-Policy allows exactly this text by its hash). For a user who has
// agreed to the current privacy policy it sends the Home screen's banner request while the page is still
// being parsed, and has the first banner's picture fetched at once — named by the server in a meta tag
// before the script, or else from the reply — so neither waits for the app's code, which takes the reply
// from `window.quendalFirstBanners` instead of asking again. Before the agreement it asks the Backend for
// nothing, as the app does then: it only has the agreement window's code fetched beside the app's, so that
// window is not a round trip behind it. The script tag carries what the build knows: data-policy and
// data-policy-key (the privacy policy version and the key the agreement is kept under), data-first-start
// (the agreement window's files) and, when the build names one, data-backend (the Backend base address).
// The text must stay as it is byte for byte: its hash is in the policy.
export const FIRST_BANNERS_GLOBAL = 'quendalFirstBanners'
/** Where the server, serving the page, names the first banner's picture (a meta tag of this name). */
export const FIRST_BANNER_PLACE = '<!-- first banner -->'
export const FIRST_BANNER_META = 'quendal-first-banner'

export const FIRST_BANNERS_SCRIPT = `(function () {
  var tag = document.currentScript, store
  try { store = window.localStorage } catch (e) { return }
  if (!store || !tag) return
  if (store.getItem(tag.getAttribute('data-policy-key')) !== tag.getAttribute('data-policy')) {
    var files = (tag.getAttribute('data-first-start') || '').split(' ')
    for (var i = 0; i < files.length; i++) {
      if (!files[i]) continue
      var link = document.createElement('link')
      var style = /\\.css$/.test(files[i])
      link.rel = style ? 'preload' : 'modulepreload'
      if (style) link.as = 'style'
      link.crossOrigin = ''
      link.href = files[i]
      document.head.appendChild(link)
    }
    return
  }
  var base = new URL(tag.getAttribute('data-backend') || '/index/', location.href)
  var preloaded = false
  function preload(path) {
    var link = document.createElement('link')
    link.rel = 'preload'
    link.as = 'image'
    link.fetchPriority = 'high'
    link.href = path.indexOf('//') === 0 ? base.protocol + path : path
    document.head.appendChild(link)
    preloaded = true
  }
  var named = document.querySelector('meta[name="${FIRST_BANNER_META}"]')
  if (named && named.content) preload(named.content)
  var reply = fetch(new URL('banner/index', base).href, {
    method: 'POST',
    headers: { token: store.getItem('token') || '', 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: 'type=1',
    cache: 'no-store'
  }).then(function (res) { return res.text() }).then(function (text) { return JSON.parse(text) })
  window.${FIRST_BANNERS_GLOBAL} = reply
  // A page that came without the name (from the service worker) learns the picture from the reply.
  reply.then(function (list) {
    if (preloaded) return
    var shown = Array.isArray(list) ? list.filter(function (b) { return b && typeof b.path === 'string' }) : []
    // The Home carousel is shown only for more than one banner.
    if (shown.length > 1) preload(shown[0].path)
  }, function () {})
})()`
