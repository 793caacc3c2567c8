import { LoaderCircle } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { ClearIcon, SaveIcon } from '../icons/index.js';

export function DictionaryHeader({
  onClear,
  onSave,
  clearDisabled = true,
  saveDisabled = true,
  saving = false,
}: {
  onClear: () => void;
  onSave: () => void;
  clearDisabled?: boolean;
  saveDisabled?: boolean;
  saving?: boolean;
}) {
  const { t } = useTranslation();
  return (
    <header className="dictionary-header">
      <div className="dictionary-heading">
        <h1>{t('flow_dashboard_nav_dictionary')}</h1>
        <span className="dictionary-subtitle">{t('dictionary_input_subtitle')}</span>
      </div>
      <div className="dictionary-actions">
        <button type="button" className="button button-secondary dictionary-clear" disabled={clearDisabled} onClick={onClear}>
          <ClearIcon size={16} />
          {t('dictionary_action_clear')}
        </button>
        <button type="button" className="button button-primary dictionary-save" disabled={saveDisabled} onClick={onSave} data-saving={saving || undefined}>
          {saving ? <LoaderCircle size={16} strokeWidth={1.5} className="dictionary-spin" aria-hidden="true" /> : <SaveIcon size={16} />}
          {saving ? t('dictionary_action_saving') : t('flow_dashboard_common_save')}
        </button>
      </div>
    </header>
  );
}
