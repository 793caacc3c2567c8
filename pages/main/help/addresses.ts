// Addresses of the help dialog. The page build may set them (VITE_WEB_HOST, VITE_WEB_HOST_OVERSEA,
// VITE_ASSET_HOST, VITE_SUPPORT_EMAIL, VITE_SUPPORT_EMAIL_OVERSEA). The pictures come from the
// asset host the core uses, which in development is the emulator on whatever port it took.
import { getContext } from '../../shared/bridge/index.js';

const env = import.meta.env;

/** The emulator's default address (config/development.env, EMULATOR_PORT). */
const LOCAL_ASSET_HOST = 'http://127.0.0.1:47810';

export function webHost(oversea: boolean): string {
  return oversea ? env.VITE_WEB_HOST_OVERSEA || 'https://www.devivov.ai' : env.VITE_WEB_HOST || 'https://www.devivov.com';
}

export function assetHost(): string {
  const context = getContext();
  if (context.assetHost) return context.assetHost;
  if (env.VITE_ASSET_HOST) return env.VITE_ASSET_HOST;
  return context.env === 'production' ? 'https://static.devivov.com' : LOCAL_ASSET_HOST;
}

export const faqUrl = (oversea: boolean) => `${webHost(oversea)}/rezevurev/#/faq`;
export const communityUrl = () => `${webHost(true)}/rezevurev/en`;
export const qrCodeUrl = (name: 'wechat' | 'dingtalk') => `${assetHost()}/rezevurev/assets/qr_code/${name}.png`;
export const supportEmail = (oversea: boolean) =>
  oversea ? env.VITE_SUPPORT_EMAIL_OVERSEA || 'support-intl@example.com' : env.VITE_SUPPORT_EMAIL || 'support@example.com';
