// The bridge script a partner page includes to talk to the app that frames it, in the browser
// build. It defines `window.KivreyBridge` (`chooseImage`, `getLocation`), posting each call to
// the framing app and settling its promise with the app's answer:
//   page -> app  { type: "kivreyBridgeReady", href }
//                { type: "kivreyBridgeRequest", id, method, args, href }
//                { type: "kivreyNavigationRequest", url, href }   (a tel: or sms: link)
//   app -> page  { type: "kivreyBridgeResponse", id, ok, result | error }
// Links inside the page replace the frame's page instead of adding a history entry, so that the
// browser's Back stays the app's.

export const PARTNER_BRIDGE_SCRIPT = `(function () {
  if (window.KivreyBridge) return;
  var app = window.parent;
  var appOrigin = window.location.ancestorOrigins && window.location.ancestorOrigins.length > 0
    ? window.location.ancestorOrigins[0] : '*';
  var pending = {};
  var sequence = 0;
  function post(message) {
    if (app === window) return;
    message.href = window.location.href;
    app.postMessage(message, appOrigin);
  }
  window.addEventListener('message', function (event) {
    if (event.source !== app) return;
    var data = event.data;
    if (!data || data.type !== 'kivreyBridgeResponse') return;
    var entry = pending[data.id];
    if (!entry) return;
    delete pending[data.id];
    if (data.ok === true) {
      var value;
      try { value = JSON.parse(data.result); } catch (e) { value = data.result; }
      entry.resolve(value);
    } else {
      entry.reject(new Error(data.error));
    }
  });
  function call(method, options) {
    return new Promise(function (resolve, reject) {
      sequence += 1;
      var id = 'm' + sequence + '_' + Date.now();
      pending[id] = { resolve: resolve, reject: reject };
      post({ type: 'kivreyBridgeRequest', id: id, method: method, args: options || {} });
    });
  }
  window.KivreyBridge = {
    chooseImage: function (options) { return call('chooseImage', options); },
    getLocation: function (options) { return call('getLocation', options); }
  };
  document.addEventListener('click', function (event) {
    var node = event.target;
    while (node && !(node.tagName === 'A' && node.getAttribute('href'))) node = node.parentElement;
    if (!node || event.defaultPrevented) return;
    var url;
    try { url = new URL(node.getAttribute('href'), window.location.href); } catch (e) { return; }
    if (url.protocol === 'tel:' || url.protocol === 'sms:') {
      event.preventDefault();
      post({ type: 'kivreyNavigationRequest', url: url.href });
      return;
    }
    var target = node.getAttribute('target');
    if ((url.protocol === 'https:' || url.protocol === 'http:') && (!target || target === '_self')
        && !node.hasAttribute('download') && app !== window) {
      event.preventDefault();
      window.location.replace(url.href);
    }
  }, true);
  history.pushState = function (state, unused, url) {
    return history.replaceState(state, unused, url);
  };
  function ready() { post({ type: 'kivreyBridgeReady' }); }
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', ready);
  } else {
    ready();
  }
})();
`;
