// The providers' authorisation pages: small mobile pages, self-contained (inline style and script
// under a per-response nonce, nothing loaded from elsewhere). Everything they echo is escaped.
//
// The page answers its parent (the app that framed it) with
//   parent.postMessage({ type: 'vemora-oauth', state, result }, appOrigin)    approved
//   parent.postMessage({ type: 'vemora-oauth', state, error }, appOrigin)     'cancel' | 'failed' | 'unavailable'
import { randomBytes } from 'node:crypto'
import type { Provider, WeChatUser } from './providers.ts'

export const MESSAGE_TYPE = 'vemora-oauth'

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }
export const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => ESCAPES[c])

export interface Page {
  html: string
  headers: Record<string, string>
}

function headers(nonce: string, appOrigin?: string): Record<string, string> {
  const csp = [
    "default-src 'none'",
    `style-src 'nonce-${nonce}'`,
    `script-src 'nonce-${nonce}'`,
    "connect-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    // only the app that asked may show the page
    `frame-ancestors ${appOrigin ?? "'none'"}`,
  ].join('; ')
  return {
    'content-type': 'text/html; charset=utf-8',
    'content-security-policy': csp,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'cache-control': 'no-store',
  }
}

const STYLE = `
*{box-sizing:border-box}
body{margin:0;font:16px/1.5 -apple-system,"PingFang SC","Helvetica Neue","Microsoft YaHei",sans-serif;color:#1a1a1a}
main{min-height:100vh;display:flex;flex-direction:column;align-items:center;padding:64px 28px calc(32px + env(safe-area-inset-bottom))}
h1{font-size:20px;font-weight:600;margin:0 0 28px}
.app{width:64px;height:64px;border-radius:16px;background:#ff5a7e;color:#fff;font-size:34px;font-weight:700;display:flex;align-items:center;justify-content:center}
.ask{margin:18px 0 28px;text-align:center}
.who{width:100%;display:flex;align-items:center;gap:12px;padding:14px 0;border-top:1px solid #eee;border-bottom:1px solid #eee}
.avatar{width:40px;height:40px;border-radius:6px;background:#dfe6e0;display:flex;align-items:center;justify-content:center;font-weight:600}
.nick{flex:1}.sub{color:#999;font-size:13px}
.names{width:100%;display:flex;flex-direction:column;gap:12px}
label{display:flex;align-items:center;gap:12px;border:1px solid #ccc;border-radius:10px;padding:10px 14px}
label span{width:2em;color:#666}
input{flex:1;border:0;outline:0;font:inherit;background:transparent;min-width:0}
.actions{margin-top:auto;width:100%;display:flex;flex-direction:column;gap:12px}
button{font:inherit;border:0;border-radius:8px;padding:12px;width:100%}
button:disabled{opacity:.5}
.wx .approve{background:#07c160;color:#fff}.wx .cancel{background:#f2f2f2;color:#07c160}
.apple{background:#fff}.apple .approve{background:#000;color:#fff;border-radius:12px}.apple .cancel{background:transparent;color:#007aff}
.status{min-height:1.5em;color:#999;font-size:14px;margin:12px 0 0}
`

const SCRIPT = `
(() => {
  const root = document.getElementById('oauth');
  const { state, origin, ticket, provider } = root.dataset;
  const status = document.getElementById('status');
  const answer = (message) => parent.postMessage(Object.assign({ type: '${MESSAGE_TYPE}', state }, message), origin);
  if (!ticket) { answer({ error: 'unavailable' }); return; }
  const buttons = Array.from(document.querySelectorAll('button'));
  document.getElementById('cancel').addEventListener('click', () => answer({ error: 'cancel' }));
  document.getElementById('approve').addEventListener('click', async () => {
    buttons.forEach((b) => { b.disabled = true; });
    status.textContent = '授权中…';
    const body = { ticket, state };
    document.querySelectorAll('input[name]').forEach((input) => { body[input.name] = input.value; });
    try {
      const res = await fetch('/oauth/' + provider + '/grant', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
      if (!res.ok) throw new Error('HTTP ' + res.status);
      answer({ result: await res.json() });
      status.textContent = '已授权';
    } catch {
      status.textContent = '授权失败';
      answer({ error: 'failed' });
    }
  });
})();
`

function pageHtml(title: string, nonce: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover">
<title>${escapeHtml(title)}</title>
<style nonce="${nonce}">${STYLE}</style>
</head>
<body>
${body}
<script nonce="${nonce}">${SCRIPT}</script>
</body>
</html>
`
}

export interface AuthorisePage {
  provider: Provider
  state: string
  appOrigin: string
  /** absent when the provider is not available: the page answers 'unavailable' at once */
  ticket?: string
  wechatUser?: WeChatUser
}

const TITLES: Record<Provider, string> = { weixin: '微信授权登录', apple: '通过Apple登录' }

function contents(p: AuthorisePage): string {
  if (!p.ticket) return `<h1>${TITLES[p.provider]}</h1><p class="ask">暂不可用</p><p id="status" class="status" role="status"></p>`
  if (p.provider === 'weixin') {
    const nickname = p.wechatUser?.nickname ?? ''
    return `<h1>微信授权登录</h1>
<div class="app" aria-hidden="true">V</div>
<p class="ask">Vemora 申请使用你的微信身份登录</p>
<div class="who"><span class="avatar" aria-hidden="true">${escapeHtml(Array.from(nickname)[0] ?? '')}</span><span class="nick">${escapeHtml(nickname)}</span><span class="sub">微信个人信息</span></div>
<p id="status" class="status" role="status"></p>
<div class="actions"><button id="approve" class="approve" type="button">同意</button><button id="cancel" class="cancel" type="button">取消</button></div>`
  }
  return `<h1>通过Apple登录</h1>
<div class="app" aria-hidden="true">V</div>
<p class="ask">使用你的 Apple ID 登录 Vemora，可选择共享你的姓名</p>
<div class="names">
<label><span>姓</span><input name="familyName" maxlength="20" autocomplete="family-name"></label>
<label><span>名</span><input name="givenName" maxlength="20" autocomplete="given-name"></label>
</div>
<p id="status" class="status" role="status"></p>
<div class="actions"><button id="approve" class="approve" type="button">继续</button><button id="cancel" class="cancel" type="button">取消</button></div>`
}

export function authorisePage(p: AuthorisePage): Page {
  const nonce = randomBytes(16).toString('base64')
  const data = [
    ['state', p.state],
    ['origin', p.appOrigin],
    ['provider', p.provider],
    ...(p.ticket ? [['ticket', p.ticket]] : []),
  ].map(([name, value]) => `data-${name}="${escapeHtml(value)}"`).join(' ')
  return {
    html: pageHtml(TITLES[p.provider], nonce, `<main id="oauth" class="${p.provider === 'weixin' ? 'wx' : 'apple'}" ${data}>\n${contents(p)}\n</main>`),
    headers: headers(nonce, p.appOrigin),
  }
}

/** A request the page cannot answer (no valid state or app origin): it says so and posts nothing. */
export function invalidRequestPage(): Page {
  const nonce = randomBytes(16).toString('base64')
  const html = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>授权请求无效</title><style nonce="${nonce}">${STYLE}</style></head>
<body><main><h1>授权请求无效</h1></main></body></html>
`
  return { html, headers: headers(nonce) }
}
