// The social sign-in providers redirect here. The page hands its URL, with the code or the refusal, to the
// app window that opened it, addressed to our own origin only, and closes.
(function () {
  var origin = location.protocol + '//' + location.host;
  if (window.opener)
    window.opener.postMessage({ url: location.href, type: 'social_login' }, origin);
  window.close();
})();
