// The console's QR sign-in page: shows a fresh code as a QR image, counts
// down its lifetime and polls until a phone has confirmed it. Plain HTML and
// one script file, so the page works with script-src 'self'.

export const CONSOLE_LOGIN_HTML = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>扫码登录</title>
<style>
  body { font-family: system-ui, "PingFang SC", "Microsoft YaHei", sans-serif; background: #f5f6f8; margin: 0; }
  main { max-width: 360px; margin: 48px auto; background: #fff; border-radius: 12px; padding: 28px 24px; text-align: center;
         box-shadow: 0 2px 12px rgba(0,0,0,.06); }
  h1 { font-size: 20px; margin: 0 0 6px; }
  p { color: #666; font-size: 14px; margin: 6px 0; }
  #qr { width: 240px; height: 240px; margin: 16px auto; display: block; }
  #qr.faded { opacity: .15; }
  #state { font-size: 15px; color: #333; min-height: 22px; }
  #state.ok { color: #07c160; font-weight: 600; }
  #state.err { color: #ee0a24; }
  button { margin-top: 14px; padding: 8px 22px; border: 0; border-radius: 6px; background: #1989fa; color: #fff; font-size: 15px; }
  button[hidden] { display: none; }
</style>
</head>
<body>
<main>
  <h1>扫码登录</h1>
  <p>请使用手机应用“待办”页右上角的扫码按钮扫描二维码</p>
  <img id="qr" alt="登录二维码">
  <div id="state">正在生成二维码…</div>
  <button id="again" type="button" hidden>刷新二维码</button>
</main>
<script src="/console/login.js"></script>
</body>
</html>
`

/**
 * The countdown runs on the server's clock: serverSkew is the server's now minus the browser's, so
 * with a browser 5 s slow and a code expiring 60 s after d.now, the first tick still shows 60.
 * fresh() calls stop() first, so a refresh never leaves two intervals polling. tick() tests
 * confirmed before the time left, so a confirmation reported at zero seconds still counts. A
 * failed poll only shows a message; the interval keeps running and the next tick, 1.5 s later,
 * retries. The script sits in a template literal, so a backtick or a dollar sign with an opening
 * brace inside it must be escaped.
 */
export const CONSOLE_LOGIN_JS = `'use strict';
(function () {
  var qr = document.getElementById('qr');
  var state = document.getElementById('state');
  var again = document.getElementById('again');
  var code = null, expiresAt = 0, timer = null, serverSkew = 0;

  function show(text, cls) { state.textContent = text; state.className = cls || ''; }
  function stop() { if (timer) { clearInterval(timer); timer = null; } }
  function post(url, body) {
    return fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body || {}) })
      .then(function (r) { if (!r.ok) throw new Error(String(r.status)); return r.json(); });
  }

  function fresh() {
    stop();
    again.hidden = true;
    qr.className = '';
    show('正在生成二维码…');
    post('/console/login/code').then(function (d) {
      code = d.code; expiresAt = d.expiresAt; serverSkew = d.now - Date.now();
      qr.src = d.image;
      tick();
      timer = setInterval(tick, 1500);
    }).catch(function () { show('二维码生成失败，请稍后重试', 'err'); again.hidden = false; });
  }

  function expired() {
    stop(); qr.className = 'faded'; show('二维码已过期', 'err'); again.hidden = false;
  }

  function tick() {
    var left = Math.round((expiresAt - (Date.now() + serverSkew)) / 1000);
    post('/console/login/status', { code: code }).then(function (d) {
      if (d.state === 'confirmed') {
        stop(); qr.className = 'faded';
        show('已由 ' + d.username + '（' + d.account + '）确认登录', 'ok');
        again.hidden = false;
      } else if (d.state === 'expired' || left <= 0) {
        expired();
      } else {
        show('等待手机确认，剩余 ' + Math.max(0, left) + ' 秒');
      }
    }).catch(function () { show('连接服务器失败，正在重试…', 'err'); });
  }

  again.addEventListener('click', fresh);
  fresh();
})();
`
