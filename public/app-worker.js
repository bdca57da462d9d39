// The service worker the app registers: Angular's worker (ngsw-worker.js), which keeps the app's files, behind a
// filter. Requests that are not for the app's files (the backend's /rest/ addresses, the office page, other
// origins, anything but GET) never reach it: no answer is given here, so the browser sends them itself and a
// lost connection reaches the app as the browser's network error (status 0), not as a 504 made up by the
// worker. This listener is added first, so it runs before the one of Angular's worker.
const scope = new URL(self.registration.scope);

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  const path = url.pathname.slice(scope.pathname.length);
  const appFile =
    event.request.method === 'GET' &&
    url.origin === scope.origin &&
    url.pathname.startsWith(scope.pathname) &&
    !/^(rest|office)(\/|$)/.test(path);
  // A live-debug page's content policy admits Capacitor's script; the worker's cached page has the plain one.
  const liveDebug =
    event.request.mode === 'navigate' && /(hot_reload|preview_build)=true/.test(url.search);
  if (!appFile || liveDebug) event.stopImmediatePropagation();
});

importScripts('ngsw-worker.js');
