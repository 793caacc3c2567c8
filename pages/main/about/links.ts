// The legal documents of the About panel, one address per document and edition, on the maker's
// document viewer (VITE_DOCS_HOST may set it). A link goes to the system browser only when it is
// https: (http: only for the loopback address outside production); others stay inside.
import { getContext } from '../../shared/bridge/index.js';

export type LegalDoc = 'privacy' | 'terms' | 'personal_info' | 'third_party_share';

const DOCS_HOST: string = import.meta.env.VITE_DOCS_HOST || 'https://static.devivov.com/legal';
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

export function legalDocUrl(doc: LegalDoc, oversea: boolean): string {
  return `${DOCS_HOST}/${oversea ? 'intl' : 'cn'}/${doc.replace(/_/g, '-')}.html`;
}

export function isOpenableLink(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'https:') return true;
  return parsed.protocol === 'http:' && getContext().env !== 'production' && LOOPBACK.has(parsed.hostname);
}

/** Opens the address in the system browser (the core hands every new window there); false when refused. */
export function openLink(url: string): boolean {
  if (!isOpenableLink(url)) {
    console.warn('link refused', url.split(/[?#]/)[0]);
    return false;
  }
  window.open(url, '_blank', 'noopener');
  return true;
}
