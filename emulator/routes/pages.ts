// What the emulator serves besides the API: the asset host, pre-signed uploads, installer
// downloads, and the web pages of the sign-in (web login, the two OAuth providers, the pay page).
import { randomBytes } from 'node:crypto';
import type http from 'node:http';
import { escapeHtml, header, sendJson, sendText, type RawRoute, type RouteContext } from '../router.js';

const raw = (method: string, pattern: string, handler: RawRoute['handler']): RawRoute => ({ kind: 'raw', method, pattern, handler });

/** The web login returns only to the application's own scheme link. */
const WEB_LOGIN_REDIRECT = 'rezevurev://auth/callback';

function page(title: string, body: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>body{font-family:sans-serif;display:flex;flex-direction:column;align-items:center;justify-content:center;height:100vh;margin:0}
a.button{padding:10px 24px;border-radius:8px;background:#3b5bdb;color:#fff;text-decoration:none}</style></head>
<body>${body}</body></html>`;
}

function redirect(res: http.ServerResponse, location: string): void {
  res.writeHead(302, { Location: location, 'Content-Length': 0 });
  res.end();
}

function withQuery(base: string, fields: Record<string, string>): string {
  const url = new URL(base);
  for (const [k, v] of Object.entries(fields)) url.searchParams.set(k, v);
  return url.toString();
}

function upload(ctx: RouteContext, res: http.ServerResponse): void {
  const objectPath = ctx.params['*'] ?? '';
  const entry = ctx.state.uploads.get(objectPath);
  if (!entry || ctx.query.get('signature') !== entry.signature) return sendText(res, 403, 'Forbidden');
  // A pre-signed upload never carries the service's credentials.
  if (header(ctx.req, 'authorization') !== undefined || header(ctx.req, 'x-auth-sign') !== undefined) {
    return sendText(res, 400, 'credentials are not accepted here');
  }
  if (header(ctx.req, 'content-type') !== entry.contentType) return sendText(res, 400, 'wrong content type');
  entry.bytes = ctx.raw;
  sendText(res, 200, '');
}

export const routes: RawRoute[] = [
  raw('GET', '/rezevurev/assets/*', (ctx, res) => {
    const value = ctx.state.assets.get(ctx.path);
    if (value === undefined) return sendText(res, 404, 'Not Found');
    sendJson(res, 200, value);
  }),
  raw('PUT', '/storage/*', upload),
  raw('POST', '/storage/*', upload),
  raw('GET', '/downloads/:name', (ctx, res) => {
    const bytes = ctx.state.downloads.get(ctx.params.name ?? '');
    if (!bytes) return sendText(res, 404, 'Not Found');
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': bytes.length });
    res.end(bytes);
  }),

  // ---------------------------------------------------------------- web login
  raw('GET', '/login', (ctx, res) => {
    const state = ctx.query.get('state') ?? '';
    if (ctx.query.get('redirect_uri') !== WEB_LOGIN_REDIRECT || !state) return sendText(res, 400, 'Bad Request');
    const approve = `/login/approve?${new URLSearchParams({ state, device_id: ctx.query.get('device_id') ?? '' }).toString()}`;
    sendText(res, 200, page('Sign in', `<h1>Sign in</h1><p>Development sign-in</p><a class="button" id="approve" href="${escapeHtml(approve)}">Continue as test user</a>`), 'text/html; charset=utf-8');
  }),
  raw('GET', '/login/approve', (ctx, res) => {
    const state = ctx.query.get('state') ?? '';
    if (!state) return sendText(res, 400, 'Bad Request');
    const identity = 'web:test-user';
    const account = ctx.state.accountByIdentity(identity) ?? ctx.state.createAccount({ identity, user_name: 'web user' });
    const pair = ctx.state.issueTokens(account.user_id);
    redirect(res, withQuery(WEB_LOGIN_REDIRECT, { state, refresh_token: pair.refresh_token, device_id: ctx.query.get('device_id') ?? '' }));
  }),

  // ---------------------------------------------------------------- OAuth providers
  raw('GET', '/oauth/:provider/authorize', (ctx, res) => {
    const provider = ctx.params.provider;
    const state = ctx.query.get('state') ?? '';
    const pending = ctx.state.oauthStates.get(state);
    if (!pending || pending.provider !== provider) return sendText(res, 400, 'Unknown sign-in request');
    const name = provider === 'google' ? 'Google' : 'Doz account';
    const approve = `/oauth/${provider}/approve?${new URLSearchParams({ state }).toString()}`;
    sendText(res, 200, page(`${name} sign-in`, `<h1>${escapeHtml(name)}</h1><p>Development identity provider</p><a class="button" id="approve" href="${escapeHtml(approve)}">Continue as test user</a>`), 'text/html; charset=utf-8');
  }),
  raw('GET', '/oauth/:provider/approve', (ctx, res) => {
    const state = ctx.query.get('state') ?? '';
    const pending = ctx.state.oauthStates.get(state);
    if (!pending || pending.provider !== ctx.params.provider) return sendText(res, 400, 'Unknown sign-in request');
    pending.code = randomBytes(16).toString('hex');
    ctx.state.issuedSecrets.push(pending.code);
    redirect(res, withQuery(pending.navigateUri, { state, code: pending.code }));
  }),

  // ---------------------------------------------------------------- pay page
  raw('GET', '/pay/product', (ctx, res) => {
    const lang = ctx.query.get('lang') ?? '';
    sendText(res, 200, page('Plans', `<h1>Plans</h1><p>Development pay page (${escapeHtml(lang)})</p>`), 'text/html; charset=utf-8');
  }),
];
