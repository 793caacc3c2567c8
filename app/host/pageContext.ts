// The context record every page receives, the same on every host.
import type { PageContext } from '../../common/bridgeTypes.js';

export function defaultPageContext(env: NodeJS.ProcessEnv = process.env): PageContext {
  return {
    platform: process.platform,
    env: env.NODE_ENV || 'production',
    oversea: env.OVERSEA ? env.OVERSEA : false,
    internal: env.INTERNAL === 'true',
  };
}
