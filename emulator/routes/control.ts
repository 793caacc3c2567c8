// The control API over HTTP, for tests and tools in another process. Every path starts with
// "/__emulator/"; requests to it are neither recorded nor faulted.
import { sendJson, type RawRoute } from '../router.js';
import type { EmulatorControl } from '../index.js';
import type { Fault } from '../faults.js';
import type { EmulatorSettings } from '../settings.js';
import type { EmulatorState } from '../state.js';

const raw = (method: string, pattern: string, handler: RawRoute['handler']): RawRoute => ({ kind: 'raw', method, pattern, handler });

const SETTABLE: (keyof EmulatorSettings)[] = ['smsCode', 'smsCodeTtlSeconds', 'accessTokenTtlSeconds', 'refreshTokenTtlSeconds', 'signatureWindowSeconds', 'log'];

export function controlRoutes(control: EmulatorControl, state: EmulatorState): RawRoute[] {
  return [
    raw('GET', '/__emulator/requests', (_ctx, res) => sendJson(res, 200, control.requests)),
    raw('DELETE', '/__emulator/requests', (_ctx, res) => {
      control.clearRequests();
      sendJson(res, 200, { ok: true });
    }),
    raw('GET', '/__emulator/faults', (_ctx, res) => sendJson(res, 200, control.listFaults())),
    raw('POST', '/__emulator/faults', (ctx, res) => {
      const { path, ...fault } = ctx.body as { path?: unknown } & Fault;
      if (typeof path !== 'string') return sendJson(res, 400, { error: 'path required' });
      control.fault(path, fault);
      sendJson(res, 200, { ok: true });
    }),
    raw('DELETE', '/__emulator/faults', (ctx, res) => {
      control.clearFaults(ctx.query.get('path') ?? undefined);
      sendJson(res, 200, { ok: true });
    }),
    raw('POST', '/__emulator/accounts', (ctx, res) => {
      const b = ctx.body;
      const result = control.signedInAccount({
        ...(typeof b.user_name === 'string' ? { user_name: b.user_name } : {}),
        ...(typeof b.create_at === 'number' ? { create_at: b.create_at } : {}),
        ...(typeof b.phone === 'string' ? { phone: b.phone } : {}),
      });
      sendJson(res, 200, { user_id: result.account.user_id, access_token: result.access_token, refresh_token: result.refresh_token });
    }),
    raw('POST', '/__emulator/expire-tokens', (ctx, res) => {
      control.expireAccessTokens(typeof ctx.body.user_id === 'string' ? ctx.body.user_id : undefined);
      sendJson(res, 200, { ok: true });
    }),
    raw('PUT', '/__emulator/settings', (ctx, res) => {
      for (const key of SETTABLE) {
        if (key in ctx.body) (state.settings as unknown as Record<string, unknown>)[key] = ctx.body[key];
      }
      sendJson(res, 200, { ok: true });
    }),
    raw('PUT', '/__emulator/assets', (ctx, res) => {
      if (typeof ctx.body.path !== 'string') return sendJson(res, 400, { error: 'path required' });
      control.setAsset(ctx.body.path, ctx.body.value);
      sendJson(res, 200, { ok: true });
    }),
    raw('PUT', '/__emulator/version', (ctx, res) => {
      state.versionInfo = ctx.body;
      sendJson(res, 200, { ok: true });
    }),
    raw('PUT', '/__emulator/client-config', (ctx, res) => {
      state.clientConfig = ctx.body;
      sendJson(res, 200, { ok: true });
    }),
    raw('POST', '/__emulator/reset', (_ctx, res) => {
      control.reset();
      sendJson(res, 200, { ok: true });
    }),
  ];
}
