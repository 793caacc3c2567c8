// Copies a text with the page's own clipboard access; `copied` stays set for two seconds after a
// copy that worked. The copy never throws: it tells its caller whether the text got there.
import { useCallback, useEffect, useRef, useState } from 'react';

export const COPIED_MS = 2000;

export function useCopyToClipboard(): { copy: (text: string) => Promise<boolean>; copied: boolean } {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);

  const copy = useCallback(async (text: string) => {
    const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
    if (!clipboard?.writeText) {
      console.warn('Clipboard not supported');
      return false;
    }
    try {
      await clipboard.writeText(text);
      setCopied(true);
      clearTimeout(timer.current);
      timer.current = setTimeout(() => setCopied(false), COPIED_MS);
      return true;
    } catch (error) {
      console.warn('Copy failed', error);
      setCopied(false);
      return false;
    }
  }, []);

  return { copy, copied };
}
