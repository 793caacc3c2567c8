// Asked before unsaved dictionary input is thrown away by hiding the window or quitting.
import { useTranslation } from 'react-i18next';
import { requests } from '../../shared/bridge/index.js';
import { PointsExhaustedIcon } from '../icons/index.js';
import { ConfirmDialog } from './Dialog.js';

const trace = (answer: 'cancel' | 'confirm') => void requests.traceCl('exit_confirm', { exit_confirm: answer }).catch(() => undefined);

export function HotwordsUnsavedDialog({ open, onStay, onDiscard }: { open: boolean; onStay: () => void; onDiscard: () => void }) {
  const { t } = useTranslation();
  const stay = () => {
    trace('cancel');
    onStay();
  };
  return (
    <ConfirmDialog
      open={open}
      onDismiss={onStay}
      keepOnOutsidePress
      icon={<PointsExhaustedIcon />}
      title={t('dictionary_unsaved_title')}
      description={t('dictionary_unsaved_message')}
      body={t('dictionary_unsaved_message')}
      cancel={t('dictionary_unsaved_stay')}
      confirm={t('dictionary_unsaved_discard')}
      onCancel={stay}
      onConfirm={() => {
        trace('confirm');
        onDiscard();
      }}
    />
  );
}
