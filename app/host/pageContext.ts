// The context record every page receives, the same on every host.
import type { PageContext } from '../../common/bridgeTypes.js';

export function defaultPageContext(env: NodeJS.ProcessEnv = process.env): PageContext {
  const assetHost = httpOrigin(env.ASSET_HOST);
  return {
    platform: process.platform,
    env: env.NODE_ENV || 'production',
    oversea: env.OVERSEA ? env.OVERSEA : false,
    internal: env.INTERNAL === 'true',
    // The pages are built before the emulator has its port: they take the asset host from here.
    ...(assetHost ? { assetHost } : {}),
  };
}

/** The origin of an http or https address; nothing for any other text. */
function httpOrigin(value: string | undefined): string | undefined {
  if (!value) return undefined;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}
