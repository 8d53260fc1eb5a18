// Run before the picture of the workbench (the shell's markup in #app) is parsed. The picture stands for
// the app only when the app opens on the workbench: signed in, the privacy consent given, no other
// screen in the link. A tap on it is kept (data-first-tap on <html>) for the app to answer once it has
// taken the picture over (Vue marks #app with data-v-app).
// This script also starts the app (data-entry, fetched ahead by a modulepreload link): with the picture,
// after the first frame, since a browser runs a module that is at hand before it paints anything. The
// picture's own pictures (data-src) are asked for once the app's code has run, or a moment after that
// frame while the code is still on its way: their requests would hold the frame back, and twenty image
// answers queued ahead of the app's start would hold that back too.
;(function () {
  var root = document.documentElement
  var entry = document.currentScript && document.currentScript.getAttribute('data-entry')
  function start(then) {
    if (!entry) return
    var script = document.createElement('script')
    script.type = 'module'
    script.setAttribute('crossorigin', '')
    script.src = entry
    script.onload = then || null
    // without the app the picture would answer no tap: it goes, as it does when the app takes over
    script.onerror = function () {
      root.classList.add('yl-no-first-paint')
    }
    entry = null
    document.head.appendChild(script)
  }
  function stored(key) {
    var text = localStorage.getItem(key)
    if (text === null) return ''
    try {
      return JSON.parse(text)
    } catch {
      return text
    }
  }
  var shown = false
  try {
    var target = location.hash.replace(/^#\/?/, '').split('?')[0]
    shown =
      stored('account') !== '' &&
      stored('token') !== '' &&
      stored('privacy_consent') === '1' &&
      (target.indexOf('pages/') !== 0 || target === 'pages/index/bench')
  } catch {
    // no storage: the app decides where it opens
  }
  if (!shown) {
    root.classList.add('yl-no-first-paint')
    start()
    return
  }
  document.addEventListener(
    'click',
    function (event) {
      var tapped = event.target instanceof Element ? event.target.closest('#app:not([data-v-app]) [data-tap]') : null
      if (tapped) root.setAttribute('data-first-tap', tapped.getAttribute('data-tap'))
    },
    true,
  )
  var imagesAsked = false
  function showImages() {
    if (imagesAsked) return
    imagesAsked = true
    var images = document.querySelectorAll('#app img[data-src]')
    for (var i = 0; i < images.length; i++) images[i].setAttribute('src', images[i].getAttribute('data-src'))
  }
  function afterFirstFrame() {
    start(showImages)
    setTimeout(showImages, 100)
  }
  // a page opened in the background draws no frames until it is shown
  if (document.visibilityState === 'hidden') afterFirstFrame()
  else
    requestAnimationFrame(function () {
      setTimeout(afterFirstFrame, 0)
    })
})()
