// Follows the core's download of a new version while the component that uses it is mounted:
// each progress push moves the store's bar, each error push marks the download failed.
import { useEffect } from 'react';
import { pushes } from '../../shared/bridge/index.js';
import type { MainStore } from '../store/MainStore.js';

export function useUpdateDownload(store: MainStore) {
  useEffect(() => {
    const offProgress = pushes.onUpdateAppProgress((payload) => store.setUpdateProgress(Number(payload?.percent) || 0));
    const offError = pushes.onUpdateAppError(() => store.setUpdateError());
    return () => {
      offProgress();
      offError();
    };
  }, [store]);
  return {
    isDownloading: store.updateDownloading,
    downloadProgress: store.updateProgress,
    isDownloadSuccess: store.updateSuccess,
    isDownloadError: store.updateError,
    handleDownloadUpdate: () => store.startDownload(),
  };
}
