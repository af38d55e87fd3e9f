/** The channel through which the portal page answers the app. */
export const TSP_CHANNEL = 'MavoraTsp';

/** The script's own error texts. */
export const TSP_SESSION_TEXTS = {
  refreshUnreachable: 'TSP oturumu yenilenemedi. Bağlantını kontrol edip giriş ekranını yenile.',
  noToken: 'TSP oturumu alınamadı. Giriş ekranını yenileyip tekrar dene.',
  unreadable: 'TSP oturumu okunamadı.',
} as const;

// A JSON string is a valid script literal; the two line separators are escaped for older engines.
function literal(value: string): string {
  return JSON.stringify(value)
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/**
 * The script run in a signed-in portal page: it finds the portal's access token (the page's
 * stored session, else a refresh with the portal's cookies) and answers once on the channel with
 * {"type":"session","token":…} or {"type":"error","message":…}. It returns at once. Plain ES5
 * with promises, so any web view engine of the last years runs it. The refresh goes to the web
 * host's API port: the default HTTPS port unless a build points it elsewhere.
 */
export function tspSessionScript(webHost: string, webPort = 443): string {
  const origin = webPort === 443 ? `https://${webHost}` : `https://${webHost}:${webPort}`;
  return `(function () {
  var refreshUrl = ${literal(`${origin}/api/auth/refresh`)};
  var texts = ${JSON.stringify(TSP_SESSION_TEXTS)};
  function send(message) {
    window[${literal(TSP_CHANNEL)}].postMessage(JSON.stringify(message));
  }
  function fail(message) {
    send({ type: 'error', message: message });
  }
  function empty(value) {
    return value === undefined || value === null || value === '';
  }
  function unwrap(value) {
    return value !== null && typeof value === 'object' && Object.prototype.hasOwnProperty.call(value, 'data')
      ? value.data
      : value;
  }
  function pageToken() {
    try {
      var stored = JSON.parse(window.localStorage.getItem('auth-storage') || '{}');
      var state = stored !== null && typeof stored === 'object' ? stored.state : undefined;
      var token = state !== null && typeof state === 'object' ? state.token : undefined;
      return empty(token) ? '' : token;
    } catch (error) {
      return '';
    }
  }
  function refreshedToken(response) {
    if (response.status < 200 || response.status > 299) return '';
    return response.text().then(function (text) {
      var answer = unwrap(JSON.parse(text));
      if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) throw new Error('answer');
      return empty(answer.accessToken) ? '' : answer.accessToken;
    });
  }
  function answer(token) {
    if (empty(token)) fail(texts.noToken);
    else send({ type: 'session', token: token });
  }
  try {
    var token = pageToken();
    if (!empty(token)) {
      answer(token);
      return;
    }
    fetch(refreshUrl, {
      method: 'POST',
      credentials: 'include',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: '{}'
    }).then(
      function (response) {
        return Promise.resolve(refreshedToken(response)).then(answer);
      },
      function () {
        fail(texts.refreshUnreachable);
      }
    ).then(undefined, function () {
      try {
        fail(texts.unreadable);
      } catch (ignored) {}
    });
  } catch (error) {
    try {
      fail(texts.unreadable);
    } catch (ignored) {}
  }
})();
true;
`;
}
