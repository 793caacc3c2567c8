// The floating card that offers a new version and follows its download. It mirrors the store's
// update fields; the core checks, downloads and installs. The card lies above every dialog and
// keeps its pointer presses to itself, so an open dialog under it stays open; a forced update
// lays a dimming overlay over the whole window under the card.
import { observer } from 'mobx-react-lite';
import { useEffect, useRef } from 'react';
import { createPortal } from 'react-dom';
import { requests } from '../../shared/bridge/index.js';
import { useMainStore } from '../store/context.js';
import type { MainStore } from '../store/MainStore.js';
import { UpdateAvailableCard, UpdateDownloadingCard, UpdateFailedCard, UpdateInstallingCard } from './cards.js';
import { useUpdateDownload } from './useUpdateDownload.js';
import './update.css';

/** Only an explicit true-ish `force_update` makes an update forced; a missing one is optional. */
export function isForcedUpdate(store: Pick<MainStore, 'appInfo'>): boolean {
  return Boolean(store.appInfo?.updateInfo?.versionInfo?.force_update);
}

const trace = (name: string, params: Record<string, unknown>) => void requests.traceCl(name, params).catch(() => undefined);

/** Keeps a press on the card from reaching the document, where an open dialog would see a press outside itself. */
function useOwnPresses(ref: React.RefObject<HTMLElement | null>, active: boolean) {
  useEffect(() => {
    const node = ref.current;
    if (!node) return;
    const stop = (event: Event) => event.stopPropagation();
    node.addEventListener('pointerdown', stop);
    node.addEventListener('mousedown', stop);
    return () => {
      node.removeEventListener('pointerdown', stop);
      node.removeEventListener('mousedown', stop);
    };
  }, [ref, active]);
}

export const UpdatePrompt = observer(function UpdatePrompt() {
  const store = useMainStore();
  const { isDownloading, downloadProgress, isDownloadSuccess, isDownloadError, handleDownloadUpdate } = useUpdateDownload(store);
  const visible = store.newVersionDialogVisible;
  const forced = isForcedUpdate(store);
  const updateType = forced ? 'required' : 'suggested';
  const versionInfo = store.appInfo?.updateInfo?.versionInfo ?? undefined;
  const shownRecorded = useRef(false);
  const cardRef = useRef<HTMLDivElement>(null);
  useOwnPresses(cardRef, visible);

  useEffect(() => {
    if (!visible) {
      shownRecorded.current = false;
      return;
    }
    if (shownRecorded.current) return;
    // A prompt shown with a download already under way (or over) is not an offer.
    if (isDownloading || isDownloadSuccess || isDownloadError) {
      shownRecorded.current = true;
      return;
    }
    shownRecorded.current = true;
    trace('update_popup_show', {
      update_type: updateType,
      current_version: store.appInfo?.version ?? '',
      target_version: versionInfo?.version ?? '',
    });
    // Only these four flags decide; the rest is read at the moment of the record.
  }, [visible, isDownloading, isDownloadSuccess, isDownloadError]);

  if (!visible) return null;

  const close = () => {
    trace('update_popup_click', { action: 'close', update_type: updateType });
    store.setNewVersionDialogVisible(false);
  };
  const updateNow = () => {
    trace('update_popup_click', { action: 'update_now', update_type: updateType });
    handleDownloadUpdate();
  };

  let card: React.ReactNode;
  let side: 'left' | 'right' = 'left';
  if (isDownloadError) {
    side = 'right';
    card = <UpdateFailedCard onRetry={handleDownloadUpdate} onClose={close} />;
  } else if (isDownloadSuccess) {
    side = 'right';
    card = <UpdateInstallingCard />;
  } else if (isDownloading) {
    card = <UpdateDownloadingCard downloadProgress={downloadProgress} />;
  } else {
    card = (
      <UpdateAvailableCard
        newVersion={versionInfo?.version || undefined}
        description={typeof versionInfo?.description === 'string' ? versionInfo.description : undefined}
        onConfirm={updateNow}
        onClose={forced ? undefined : close}
        onViewMore={() => store.setSettingDialogVisible(true, 'about')}
      />
    );
  }

  return createPortal(
    <>
      {forced ? <div className="update-overlay" data-testid="update-overlay" /> : null}
      <div ref={cardRef} className={`update-prompt update-prompt-${side}`} data-testid="update-prompt" data-side={side}>
        {card}
      </div>
    </>,
    document.body,
  );
});
