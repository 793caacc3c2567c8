// The page texts the updater's failures carry, in the core's current language, with the English
// text standing in when no translation file has the key.
import { i18n, PAGE_NS } from '../i18n.js';

const ENGLISH = {
  flow_dashboard_no_download_url: 'No download address available',
  app_update_download_failed: 'Download failed: {{error}}',
  flow_dashboard_download_timeout: 'Download timed out, please check network connection',
  flow_dashboard_network_disconnected_download_failed: 'Network disconnected, download failed',
  flow_dashboard_download_failed: 'Download failed',
} as const;

export type UpdateTextKey = keyof typeof ENGLISH;

export function updateText(key: UpdateTextKey, vars: Record<string, string | number> = {}): string {
  try {
    const text = i18n.t(key, { ns: PAGE_NS, ...vars });
    if (text && text !== key) return text;
  } catch {
    // A translation facility that cannot start must not turn a failure into another one.
  }
  return ENGLISH[key].replace(/\{\{(\w+)\}\}/g, (_, name: string) => String(vars[name] ?? ''));
}
