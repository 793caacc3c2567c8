// One capture of a key combination, two ways at once: the core's keyboard hook pushes what it
// saw, and the page's own key events while the capture box has the focus are committed 220 ms
// after the last key is let go. The first complete combination wins. While capturing, the
// dictation hotkeys are suspended for this control alone.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { pushes, requests } from '../../shared/bridge/index.js';
import { showMainToast } from '../shell/toasts.js';

export const SHORTCUT_COMMIT_DELAY_MS = 220;
const FOCUS_DELAY_MS = 100;

const quietly = (promise: Promise<unknown>) => void promise.catch(() => undefined);

export interface ShortcutCapture {
  capturing: boolean;
  start: () => Promise<void>;
  /** Handlers and ref for the capture box. */
  box: {
    ref: React.RefObject<HTMLElement | null>;
    onKeyDown: (event: React.KeyboardEvent) => void;
    onKeyUp: (event: React.KeyboardEvent) => void;
    onBlur: () => void;
  };
}

export function useShortcutCapture(onModify: (shortcut: string) => void, requester: string): ShortcutCapture {
  const { t } = useTranslation();
  const [capturing, setCapturing] = useState(false);
  const seen = useRef<string[]>([]);
  const down = useRef(new Set<string>());
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const committed = useRef(false);
  const ref = useRef<HTMLElement | null>(null);
  const modify = useRef(onModify);
  modify.current = onModify;
  const unmounting = useRef(false);

  const dropTimer = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  };

  const commit = useCallback((shortcut: string) => {
    if (committed.current) return;
    committed.current = true;
    dropTimer();
    modify.current(shortcut);
    seen.current = [];
    down.current.clear();
    setCapturing(false);
  }, []);

  // Declared first, so it is marked before the capture's own clean-up runs at unmount.
  useEffect(
    () => () => {
      unmounting.current = true;
    },
    [],
  );

  useEffect(() => {
    quietly(requests.setKeyboardDisable({ eventName: 'recordVoice', disable: capturing, requester }));
    if (!capturing) return;
    committed.current = false;
    const off = pushes.onShortcutCapture((payload) => {
      if (payload && typeof payload.shortcut === 'string' && payload.shortcut !== '') commit(payload.shortcut);
    });
    quietly(requests.startShortcutCapture());
    return () => {
      off();
      dropTimer();
      quietly(requests.stopShortcutCapture());
      if (unmounting.current) quietly(requests.setKeyboardDisable({ eventName: 'recordVoice', disable: false, requester }));
    };
  }, [capturing, commit, requester]);

  const start = useCallback(async () => {
    const busy = await requests.getRecordStatus().then(
      (status) => Boolean(status?.running || status?.tailing),
      () => false,
    );
    if (busy) {
      showMainToast({ type: 'warning', text: t('flow_dashboard_transcribing_cannot_set_shortcut') });
      return;
    }
    seen.current = [];
    down.current.clear();
    setCapturing(true);
    setTimeout(() => ref.current?.focus(), FOCUS_DELAY_MS);
  }, [t]);

  const onKeyDown = (event: React.KeyboardEvent) => {
    event.preventDefault();
    dropTimer();
    const code = event.code;
    if (!code) return;
    if (!seen.current.includes(code)) seen.current.push(code);
    down.current.add(code);
  };

  const onKeyUp = (event: React.KeyboardEvent) => {
    event.preventDefault();
    down.current.delete(event.code);
    if (down.current.size > 0) return;
    const shortcut = seen.current.join('+');
    if (shortcut === '') return;
    dropTimer();
    timer.current = setTimeout(() => {
      timer.current = undefined;
      commit(shortcut);
    }, SHORTCUT_COMMIT_DELAY_MS);
  };

  const onBlur = () => {
    dropTimer();
    setCapturing(false);
  };

  return { capturing, start, box: { ref, onKeyDown, onKeyUp, onBlur } };
}
