/** The battle-royale web game host under /DTS/: a small page that knows who is playing. */
import type { FastifyInstance } from 'fastify'
import { pageHeaders, pageOrigins } from '../headers.ts'

// the page's one script; its hash is what the page's policy lets run
const SCRIPT = `
(function () {
  // the app opens this page as #/?token=…
  var hash = location.hash.replace(/^#\\/?/, '')
  var query = hash.indexOf('?') >= 0 ? hash.slice(hash.indexOf('?') + 1) : ''
  var token = new URLSearchParams(query).get('token') || ''
  var nameEl = document.getElementById('name'), uidEl = document.getElementById('uid'), av = document.getElementById('avatar')
  function out() { nameEl.textContent = '未登录'; uidEl.textContent = '请在 App 中登录后再进入'; av.removeAttribute('src') }
  if (!token) return out()
  fetch(new URL('../api/user', location.href).toString(), {
    method: 'POST', headers: { 'content-type': 'application/json', token: token }, body: '{}'
  }).then(function (r) { return r.json() }).then(function (env) {
    if (Number(env.status) !== 1 || !env.data) return out()
    nameEl.textContent = env.data.nickname
    uidEl.textContent = 'UID:' + env.data.id
    if (env.data.headimg) av.src = env.data.headimg
  }).catch(out)
})()
`

/**
 * Built once when the module loads, so each visitor gets the same text. The ids `avatar`, `name`
 * and `uid` are the ones SCRIPT looks up, so rename them in both places. SCRIPT sits directly
 * between its tags because a policy hash covers the element's exact text: even one added space or
 * newline there would stop the script from running.
 */
const PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no">
<title>大逃杀 - Morvane</title>
<style>
html,body{margin:0;height:100%;background:radial-gradient(circle at 50% 30%,#5a0c14,#1b1530 70%);color:#fff;font:15px/1.6 -apple-system,'PingFang SC','Noto Sans CJK SC',sans-serif}
.wrap{display:flex;flex-direction:column;align-items:center;padding:48px 24px;gap:18px;text-align:center}
h1{margin:0;font-size:34px;color:#ffc83d;letter-spacing:6px;text-shadow:0 3px 0 #5a0c14}
.card{background:#ffffff14;border:1px solid #ffc83d55;border-radius:18px;padding:20px 24px;min-width:240px}
.card img{width:72px;height:72px;border-radius:50%;background:#ffffff22;object-fit:cover}
#name{font-size:20px;font-weight:700;margin-top:8px}#uid{opacity:.75}
.tip{opacity:.7;font-size:13px;max-width:300px}
</style></head><body><div class="wrap">
<h1>大逃杀</h1>
<div class="card" id="player"><img id="avatar" alt=""><div id="name">加载中…</div><div id="uid"></div></div>
<p class="tip">八个房间，一名杀手。选好藏身之处，活到最后的玩家平分全场钻石。游戏即将开放，敬请期待！</p>
</div>
<script>${SCRIPT}</script></body></html>`

/**
 * Neither route checks who is asking: the browser does that by posting the token from the fragment
 * to `../api/user`, which from `/DTS/` resolves to `/api/user`.
 */
export function registerWebGame(app: FastifyInstance) {
  // The token follows the `#`, which browsers keep to themselves and carry over a redirect whose
  // target has no fragment, so `/DTS#/?token=abc` still arrives signed in.
  app.get('/DTS', async (_req, reply) => reply.redirect('/DTS/'))
  // The headers are worked out per request from the same SCRIPT constant that PAGE embeds, which
  // keeps hash and script in step. With `no-cache` a browser must revalidate a stored copy before
  // showing it.
  app.get('/DTS/', async (_req, reply) => reply.headers(pageHeaders('game', pageOrigins(app.morvane), SCRIPT))
    .type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(PAGE))
}
