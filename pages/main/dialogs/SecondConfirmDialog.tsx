// The one dialog that asks before a destructive action and then carries it out: deleting one
// history record, the records ticked in manage mode, the whole history, or a persona. Screens
// open it over the page's event bus with `secondConfirm`; it answers with `secondConfirmBack`
// where the asker has to follow up. A confirmed action runs once: further Confirm clicks and
// Enter presses wait for its answer.
import * as AlertDialog from '@radix-ui/react-alert-dialog';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { requests } from '../../shared/bridge/index.js';
import { CloseIcon } from '../../shared/icons.js';
import { useReturnFocus } from '../shell/returnFocus.js';
import { showMainToast } from '../shell/toasts.js';
import { useMainStore } from '../store/context.js';
import { eventBus, type BusMessage } from '../store/eventBus.js';
import type { MainStore } from '../store/MainStore.js';
import { flattenPersonas } from '../store/personas.js';
import '../shell/dialog.css';
import './dialogs.css';

export type ConfirmRequest =
  | { on: true; type: 'deleteHistory' | 'deleteHistoryBench'; data: { session_ids: string[] } }
  | { on: true; type: 'clearHistory'; data: null }
  | { on: true; type: 'deletePersona'; data: Parameters<typeof requests.deletePersonas>[0] };

type Translate = (key: string, values?: Record<string, unknown>) => string;

/** Title and description of each kind of request. */
export function confirmTexts(request: ConfirmRequest, t: Translate): { title: string; desc: string } {
  switch (request.type) {
    case 'deleteHistory':
      return { title: t('flow_dashboard_delete_this_record'), desc: t('settings_history_delete_unrecoverable') };
    case 'deleteHistoryBench':
      return {
        title: t('flow_dashboard_delete_selected_records'),
        desc: t('settings_history_batch_delete_confirm_desc_format', { count: request.data?.session_ids?.length ?? 0 }),
      };
    case 'clearHistory':
      return { title: t('flow_dashboard_clear_all_history'), desc: t('settings_history_delete_unrecoverable') };
    case 'deletePersona':
      return { title: t('flow_dashboard_confirm_delete'), desc: t('flow_dashboard_are_you_sure_you_want_to') };
    default: {
      const never: never = request;
      return never;
    }
  }
}

const trace = (name: string) => void requests.traceCl(name, {}).catch(() => undefined);
const toast = (text: string, ok: boolean) => showMainToast({ text, type: ok ? 'success' : 'error' });

/** Carries out one confirmed request; `close` runs once its answer is in. */
async function carryOut(request: ConfirmRequest, store: MainStore, t: Translate, close: () => void): Promise<void> {
  switch (request.type) {
    case 'deleteHistory':
    case 'deleteHistoryBench': {
      const batch = request.type === 'deleteHistoryBench';
      trace(batch ? 'history_deleted_batch' : 'history_delete');
      let result: true | null = null;
      try {
        result = await store.deleteHistory({ session_ids: request.data.session_ids });
      } catch {
        // The lists may have changed all the same.
        void store.refreshHistory().catch(() => undefined);
      }
      close();
      if (batch) eventBus.emit('secondConfirmBack', 'deleteHistoryBench');
      toast(t(result === true ? 'flow_dashboard_deleted_successfully' : 'flow_dashboard_delete_failed'), result === true);
      return;
    }
    case 'clearHistory': {
      trace('history_cleared');
      let result: true | null;
      try {
        result = await requests.clearHistory();
      } catch {
        result = null;
      }
      void store.refreshHistory().catch(() => undefined);
      close();
      toast(t(result === true ? 'flow_dashboard_clear_success' : 'flow_dashboard_failed_to_clear'), result === true);
      return;
    }
    case 'deletePersona': {
      let result: { deleted: boolean } | null;
      try {
        result = await requests.deletePersonas(request.data);
      } catch {
        result = null;
      }
      close();
      if (result?.deleted !== true) {
        toast(t('flow_dashboard_delete_failed'), false);
        return;
      }
      const list = await requests.getPersonasV2().catch(() => null);
      store.setPersonaList(flattenPersonas(list));
      trace(request.data.persona_type === 'builtin' ? 'hide_builtin_persona' : 'delete_custom_persona');
      toast(t('flow_dashboard_deleted_successfully'), true);
      eventBus.emit('secondConfirmBack', 'deletePersona');
      return;
    }
    default: {
      const never: never = request;
      return never;
    }
  }
}

export const SecondConfirmDialog = observer(function SecondConfirmDialog() {
  const { t } = useTranslation();
  const store = useMainStore();
  const [open, setOpen] = useState(false);
  const [request, setRequest] = useState<ConfirmRequest | undefined>(undefined);
  const [viewInfo, setViewInfo] = useState({ title: '', desc: '' });
  const [running, setRunning] = useState(false);
  const busy = useRef(false);
  const returnFocus = useReturnFocus();

  useEffect(() => {
    const onRequest = ({ data }: BusMessage<ConfirmRequest>) => {
      if (!data?.on) return;
      setViewInfo(confirmTexts(data, (key, values) => String(t(key, values ?? {}))));
      setRequest(data);
      setOpen(true);
    };
    eventBus.listen('secondConfirm', onRequest);
    return () => eventBus.off('secondConfirm', onRequest);
  }, [t]);

  /** The cross, Escape and a click outside: closed, nothing said. */
  const dismiss = useCallback(() => {
    if (busy.current) return;
    setOpen(false);
  }, []);

  const cancel = () => {
    if (busy.current) return;
    if (request?.type === 'deleteHistoryBench') eventBus.emit('secondConfirmBack', 'deleteHistoryBench');
    setOpen(false);
  };

  const confirm = () => {
    if (busy.current) return;
    if (!request) {
      setOpen(false);
      return;
    }
    busy.current = true;
    setRunning(true);
    const close = () => {
      setOpen(false);
      setRequest(undefined);
    };
    void carryOut(request, store, (key, values) => String(t(key, values ?? {})), close).finally(() => {
      busy.current = false;
      setRunning(false);
    });
  };

  return (
    <AlertDialog.Root open={open} onOpenChange={(next) => !next && dismiss()}>
      <AlertDialog.Portal>
        <AlertDialog.Overlay className="dialog-overlay" onClick={dismiss} data-testid="confirm-overlay" />
        <AlertDialog.Content
          className="dialog-content dialog-confirm second-confirm"
          style={{ width: 380 }}
          data-testid="second-confirm"
          {...returnFocus}
          onKeyDown={(event) => {
            if (event.key !== 'Enter') return;
            event.preventDefault();
            confirm();
          }}
        >
          <button type="button" className="icon-button dialog-close dialogs-close" onClick={dismiss} aria-label={t('flow_dashboard_common_cancel')} data-testid="confirm-close">
            <CloseIcon size={18} />
          </button>
          <AlertDialog.Title className="dialog-title">{viewInfo.title}</AlertDialog.Title>
          <AlertDialog.Description className="visually-hidden">SecondConfirm</AlertDialog.Description>
          <p className="dialog-body second-confirm-desc">{viewInfo.desc}</p>
          <div className="dialog-buttons">
            <AlertDialog.Cancel asChild>
              <button
                type="button"
                className="button button-secondary"
                onClick={(event) => {
                  event.preventDefault();
                  cancel();
                }}
                data-testid="confirm-cancel"
              >
                {t('flow_dashboard_common_cancel')}
              </button>
            </AlertDialog.Cancel>
            <button type="button" className="button dialogs-danger" onClick={confirm} aria-busy={running} data-testid="confirm-ok">
              {t('flow_dashboard_confirm')}
            </button>
          </div>
        </AlertDialog.Content>
      </AlertDialog.Portal>
    </AlertDialog.Root>
  );
});
