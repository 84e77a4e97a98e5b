/**
 * The local stand-in for the OAuth providers: a page that names the app asking for the sign-in
 * and lets the user approve or refuse it, as a provider's consent screen does. The account name
 * typed there is the provider-side identity, so two names give two accounts.
 */
export const PROVIDERS = { wechat: "微信", rizuruzev: "RizuRuzev" } as const;
export type Provider = keyof typeof PROVIDERS;

export function isProvider(p: unknown): p is Provider {
  return typeof p === "string" && Object.prototype.hasOwnProperty.call(PROVIDERS, p);
}

const esc = (s: string): string =>
  s.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] as string);

export function consentPage(provider: Provider, requestId: string, returnHost: string): string {
  const name = PROVIDERS[provider];
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${esc(name)} 授权登录</title>
<style>
body{font-family:system-ui,sans-serif;margin:0;background:#f3f4f6;color:#111}
main{max-width:360px;margin:48px auto;background:#fff;border-radius:12px;padding:24px;box-shadow:0 2px 12px #0002}
h1{font-size:20px;margin:0 0 12px}p{line-height:1.5}label{display:block;margin:16px 0 4px}
input{width:100%;box-sizing:border-box;padding:8px;font-size:16px}
.row{display:flex;gap:12px;margin-top:20px}button{flex:1;padding:10px;font-size:16px;border-radius:8px;border:1px solid #999;background:#fff}
button.ok{background:#07c160;color:#fff;border-color:#07c160}small{color:#666}
</style></head><body><main>
<h1>${esc(name)} 授权登录</h1>
<p>「QX练习册」请求使用你的${esc(name)}账号登录。</p>
<p><small>本机模拟的登录服务，同意后返回 ${esc(returnHost)}</small></p>
<form method="post" action="/provider/${esc(provider)}/decide">
<input type="hidden" name="request" value="${esc(requestId)}">
<label for="account">${esc(name)}账号</label>
<input id="account" name="account" value="demo" maxlength="40" autocomplete="off">
<div class="row"><button type="submit" name="decision" value="deny">拒绝</button>
<button class="ok" type="submit" name="decision" value="allow">同意</button></div>
</form></main></body></html>`;
}

export function messagePage(text: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>授权登录</title></head>
<body style="font-family:system-ui,sans-serif;padding:32px"><p>${esc(text)}</p></body></html>`;
}
