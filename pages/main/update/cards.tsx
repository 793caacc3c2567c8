// The four cards of the update prompt, each 340 px wide: the offer, the download bar, the notice
// that installation starts, and the failed download with its retry.
import { CircleAlert, CircleCheck } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { ChevronRightIcon, CloseIcon } from '../../shared/icons.js';

export function UpdateAvailableCard({
  newVersion,
  description,
  onConfirm,
  onClose,
  onViewMore,
}: {
  newVersion?: string | undefined;
  description?: string | undefined;
  onConfirm: () => void;
  onClose?: (() => void) | undefined;
  onViewMore: () => void;
}) {
  const { t } = useTranslation();
  return (
    <div className="update-card" data-testid="update-available">
      <div className="update-card-head">
        <h2 className="update-card-title">
          {newVersion ? t('version_update_prompt_title_format', { version: newVersion }) : t('version_update_prompt_new_version_available')}
        </h2>
        {onClose ? (
          <button type="button" className="update-card-close" aria-label="Close" onClick={onClose} data-testid="update-close">
            <CloseIcon size={20} />
          </button>
        ) : null}
      </div>
      {description ? (
        <div className="update-card-description">
          <span className="update-card-description-text">{description}</span>
          <button
            type="button"
            className="update-card-more"
            onPointerDown={(event) => event.stopPropagation()}
            onClick={(event) => {
              event.stopPropagation();
              onViewMore();
            }}
          >
            {t('version_update_prompt_view_more')}
            <ChevronRightIcon size={20} stroke="currentColor" />
          </button>
        </div>
      ) : null}
      <button type="button" className="button button-primary update-card-confirm" onClick={onConfirm} data-testid="update-now">
        {t('account_panel_update_button_download_now')}
      </button>
    </div>
  );
}

export function UpdateDownloadingCard({ downloadProgress }: { downloadProgress?: number | undefined }) {
  const { t } = useTranslation();
  const percent = Math.max(0, Math.min(100, Math.trunc(Number(downloadProgress) || 0)));
  return (
    <div className="update-card" data-testid="update-downloading">
      <h2 className="update-card-title">{t('version_update_prompt_downloading_title')}</h2>
      <div className="update-bar" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent}>
        <div className="update-bar-fill" style={{ width: `${percent}%` }} data-testid="update-bar-fill" />
      </div>
    </div>
  );
}

export function UpdateInstallingCard() {
  const { t } = useTranslation();
  return (
    <div className="update-card update-card-notice update-card-success" data-testid="update-installing">
      <CircleCheck size={16} strokeWidth={1.5} className="update-card-icon" aria-hidden="true" />
      <span>{t('version_update_toast_installing_update')}</span>
    </div>
  );
}

export function UpdateFailedCard({ onRetry, onClose }: { onRetry: () => void; onClose: () => void }) {
  const { t } = useTranslation();
  return (
    <div className="update-card update-card-notice update-card-error" data-testid="update-failed">
      <CircleAlert size={16} strokeWidth={1.5} className="update-card-icon" aria-hidden="true" />
      <span className="update-card-notice-text">{t('version_update_prompt_failed_retry_message')}</span>
      <button type="button" className="update-card-link" onClick={onRetry} data-testid="update-retry">
        {t('account_panel_update_button_retry')}
      </button>
      <button type="button" className="update-card-close" aria-label="Close" onClick={onClose} data-testid="update-close">
        <CloseIcon size={20} />
      </button>
    </div>
  );
}
