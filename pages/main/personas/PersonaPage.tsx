// The personas page: the current persona, the list of built-in and custom personas with their
// hotkey hints, and the detail form that edits a custom persona, writes a new one or duplicates
// a built-in. Choosing an entry makes it the current persona; the store owns the selection.
import { zodResolver } from '@hookform/resolvers/zod';
import * as RadioGroup from '@radix-ui/react-radio-group';
import clsx from 'clsx';
import { Check, CircleUserRound, Plus } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useForm, useWatch } from 'react-hook-form';
import { useTranslation } from 'react-i18next';
import { getContext, requests } from '../../shared/bridge/index.js';
import { DEFAULT_PERSONA_ICON, PERSONA_ICONS, personaIconAliases, personaIconFor, uniquePersonaIconKeys } from '../../shared/personaIcons.js';
import { showMainToast } from '../shell/toasts.js';
import { useMainStore } from '../store/context.js';
import { eventBus } from '../store/eventBus.js';
import { flattenPersonas, personaHotkeyModifier, personaKey } from '../store/personas.js';
import {
  NEW_PERSONA,
  PERSONA_NAME_MAX,
  PERSONA_PROMPT_MAX,
  SAVE_TOAST,
  deleteRequest,
  formValuesOf,
  personaFormSchema,
  saveOutcome,
  saveRequest,
  type PersonaFormValues,
} from './personaForm.js';
import { usePersonaText } from './text.js';
import './personas.css';

const ICON_OPTIONS = uniquePersonaIconKeys(PERSONA_ICONS);
/** Alt with a digit selects the entries 1 to 9. */
const HOTKEY_POSITIONS = 9;

function PersonaGlyph({ icon, size, fallback }: { icon: string | undefined; size: number; fallback: boolean }) {
  const Icon = personaIconFor(icon ?? DEFAULT_PERSONA_ICON);
  if (Icon) return <Icon size={size} strokeWidth={1.5} aria-hidden="true" />;
  return fallback ? <CircleUserRound size={size} strokeWidth={1.5} aria-hidden="true" /> : null;
}

export const PersonaPage = observer(function PersonaPage() {
  const { t, i18n } = useTranslation();
  const store = useMainStore();
  const text = usePersonaText();
  const language = i18n.language;
  const current = store.thePersona;
  const list = store.personaList ?? [];
  const [saving, setSaving] = useState(false);
  const saveBusy = useRef(false);
  const pendingDuplicate = useRef<PersonaFormValues | undefined>(undefined);

  const form = useForm<PersonaFormValues>({ resolver: zodResolver(personaFormSchema), defaultValues: NEW_PERSONA, mode: 'onChange' });
  const { register, reset, setValue, handleSubmit, control, formState } = form;
  const values = useWatch({ control });
  const source = values.source ?? 'custom';

  const reloadPersonaList = useCallback(async () => {
    const reply = await requests.getPersonasV2().catch(() => null);
    store.setPersonaList(flattenPersonas(reply));
  }, [store]);

  // Opening the page: the stored persona becomes the selection, and the list is loaded.
  useEffect(() => {
    void requests
      .getPerference()
      .then((items) => {
        const item = items?.find((p) => p.type === 'persona');
        if (item?.type === 'persona' && item.data) store.setSelectedPersonaId(personaKey(item.data));
      })
      .catch(() => undefined);
    void reloadPersonaList();
  }, [store, reloadPersonaList]);

  // The form follows the current persona and the interface language; unsaved edits are dropped.
  // The list keeps the name maps, so a change of language reads the texts afresh.
  const currentKey = personaKey(current);
  const listed = useMemo(() => list.find((p) => personaKey(p) === currentKey), [list, currentKey]);
  useEffect(() => {
    const base = listed ?? current;
    reset(formValuesOf(current, text(base?.name), text(base?.prompt)));
    const duplicate = pendingDuplicate.current;
    if (!current && duplicate) {
      pendingDuplicate.current = undefined;
      for (const [field, value] of Object.entries(duplicate) as [keyof PersonaFormValues, never][]) {
        setValue(field, value, { shouldDirty: true, shouldValidate: true });
      }
    }
    // Not on every list reload (`listed`, `text`): only a new current persona or language reloads it.
  }, [current, language, reset, setValue]);

  const readOnly = current?.persona_type === 'builtin';
  const duplicating = !current && source === 'builtin';
  const deletable = current?.persona_type === 'custom' || (current?.persona_type === 'builtin' && current.persona_index !== 0) || duplicating;
  const filled = (values.name ?? '').trim() !== '' && (values.prompt ?? '').trim() !== '';
  const saveEnabled = formState.isDirty && filled && !saving;

  const duplicatePersona = () => {
    if (!current || current.persona_type !== 'builtin') return;
    const base = listed ?? current;
    pendingDuplicate.current = {
      id: '',
      persona_type: 'custom',
      source: 'builtin',
      name: `${text(base.name)}-${t('flow_dashboard_persona_tag_custom')}`,
      icon: current.icon || DEFAULT_PERSONA_ICON,
      prompt: text(base.prompt),
    };
    store.setSelectedPersonaId(null);
  };

  const savePersona = async (formValues: PersonaFormValues) => {
    if (saveBusy.current) return;
    const request = saveRequest(formValues);
    if (request.kind === 'blank') {
      showMainToast({ text: t('flow_dashboard_persona_name_content_required'), type: 'error' });
      return;
    }
    saveBusy.current = true;
    setSaving(true);
    let reply: { code?: unknown } | null | undefined;
    try {
      reply = request.kind === 'add' ? await requests.addPersonas(request.payload) : await requests.updatePersonas(request.payload);
    } catch {
      reply = undefined;
    }
    const outcome = saveOutcome(request.kind, reply);
    if (outcome === 'added' || outcome === 'edited') {
      await reloadPersonaList();
      if (outcome === 'added') {
        void requests.traceCl('create_custom_persona', { persona_type: formValues.source === 'builtin' ? 'default_style' : 'custom_style' }).catch(() => undefined);
      }
    }
    showMainToast({ text: t(SAVE_TOAST[outcome]), type: outcome === 'added' || outcome === 'edited' ? 'success' : 'error' });
    saveBusy.current = false;
    setSaving(false);
  };

  const requestDeletePersona = () => {
    if (!current) return;
    const request = deleteRequest(current);
    if (!request) {
      showMainToast({ text: t('flow_dashboard_delete_failed'), type: 'error' });
      return;
    }
    eventBus.emit('secondConfirm', { on: true, type: 'deletePersona', data: request });
  };

  const showHints = store.appBehavior.personaHotkey;
  const modifier = personaHotkeyModifier(getContext().platform);
  const selectedIcon = ICON_OPTIONS.find((key) => personaIconAliases(key).includes(values.icon ?? '')) ?? '';
  const headerName = current ? text(listed?.name ?? current.name) : '';
  const headerStyle = current ? text(listed?.prompt ?? current.prompt) : '';

  return (
    <section className="persona-page" data-testid="persona-page">
      <header className="persona-header">
        <span className="persona-header-icon">{current ? <PersonaGlyph icon={current.icon} size={24} fallback={false} /> : <Plus size={24} strokeWidth={1.5} aria-hidden="true" />}</span>
        <div className="persona-header-text">
          <span className="persona-header-label">{t('flow_dashboard_home_current_persona')}</span>
          {/* The persona's own texts keep their direction inside, the lines follow the page's,
              so the summary stays under the title in a right-to-left page. */}
          <h1 className="persona-header-name" data-testid="persona-title">
            {current ? <bdi>{headerName}</bdi> : t('flow_dashboard_add_persona')}
          </h1>
          <p className="persona-header-style" data-testid="persona-summary">
            {current ? <bdi>{headerStyle}</bdi> : t('flow_dashboard_persona_summary_placeholder')}
          </p>
        </div>
        <button type="button" className="button button-secondary persona-add" onClick={() => store.setSelectedPersonaId(null)} data-testid="persona-add">
          <Plus size={16} strokeWidth={1.5} aria-hidden="true" />
          {t('flow_dashboard_add_persona')}
        </button>
      </header>

      <div className="persona-body">
        <div className="persona-list-column">
          <h2 className="persona-column-title" id="persona-list-title">
            {t('flow_dashboard_persona_list_title')}
          </h2>
          <RadioGroup.Root
            className="persona-list"
            aria-labelledby="persona-list-title"
            value={store.selectedPersonaId ?? ''}
            onValueChange={(key) => store.setSelectedPersonaId(key)}
            data-testid="persona-list"
          >
            {list.map((persona, at) => {
              const key = personaKey(persona) ?? `persona-${at}`;
              const hint = at < HOTKEY_POSITIONS ? `${modifier}+${at + 1}` : '';
              return (
                <RadioGroup.Item key={key} value={key} className="persona-entry" data-testid="persona-entry" data-key={key}>
                  <span className="persona-entry-icon">
                    <PersonaGlyph icon={persona.icon} size={18} fallback />
                  </span>
                  <span className="persona-entry-name" title={text(persona.name)}>
                    <bdi>{text(persona.name)}</bdi>
                  </span>
                  <span className="persona-entry-hint" style={{ visibility: showHints && hint ? 'visible' : 'hidden' }} data-testid="persona-hint">
                    {hint}
                  </span>
                  <span className={clsx('persona-entry-tag', persona.persona_type === 'builtin' ? 'persona-tag-builtin' : 'persona-tag-custom')}>
                    {persona.persona_type === 'builtin' ? t('flow_dashboard_persona_tag_builtin') : t('flow_dashboard_persona_tag_custom')}
                  </span>
                  <RadioGroup.Indicator className="persona-entry-check">
                    <Check size={16} strokeWidth={2} aria-hidden="true" />
                  </RadioGroup.Indicator>
                </RadioGroup.Item>
              );
            })}
          </RadioGroup.Root>
        </div>

        <form className="persona-form" onSubmit={handleSubmit((v) => savePersona(v))} noValidate data-testid="persona-form">
          <div className="persona-form-head">
            <h2 className="persona-column-title">{t('flow_dashboard_persona_detail_title')}</h2>
            <div className="persona-form-buttons">
              {deletable ? (
                <button type="button" className="button button-secondary persona-delete" disabled={duplicating} onClick={requestDeletePersona} data-testid="persona-delete">
                  {t('flow_dashboard_common_delete')}
                </button>
              ) : null}
              {/* Distinct keys: the click on Duplicate & Edit turns this slot into Save, and a reused
                  element would become a submit button before the click's default action runs. */}
              {readOnly ? (
                <button key="duplicate" type="button" className="button button-primary" onClick={duplicatePersona} data-testid="persona-duplicate">
                  {t('flow_dashboard_persona_copy_button')}
                </button>
              ) : (
                <button key="save" type="submit" className="button button-primary" disabled={!saveEnabled} aria-busy={saving} data-testid="persona-save">
                  {t('flow_dashboard_common_save')}
                </button>
              )}
            </div>
          </div>
          <label className="persona-field-label" htmlFor="persona-name">
            {t('flow_dashboard_persona_name_label')}
          </label>
          <input
            id="persona-name"
            className="persona-input"
            dir="auto"
            maxLength={PERSONA_NAME_MAX}
            placeholder={t('flow_dashboard_persona_name_placeholder')}
            disabled={readOnly}
            autoComplete="off"
            data-testid="persona-name"
            {...register('name')}
          />
          <span className="persona-field-label" id="persona-icon-label">
            {t('flow_dashboard_persona_icon_label')}
          </span>
          <RadioGroup.Root
            className="persona-icons"
            aria-labelledby="persona-icon-label"
            orientation="horizontal"
            value={selectedIcon}
            disabled={readOnly}
            onValueChange={(key) => setValue('icon', key, { shouldDirty: true })}
            data-testid="persona-icons"
          >
            {ICON_OPTIONS.map((key) => (
              <RadioGroup.Item key={key} value={key} className="persona-icon-option" aria-label={key} data-testid="persona-icon-option" data-icon={key}>
                <PersonaGlyph icon={key} size={18} fallback={false} />
              </RadioGroup.Item>
            ))}
          </RadioGroup.Root>
          <label className="persona-field-label" htmlFor="persona-prompt">
            {t('flow_dashboard_persona_style_label')}
          </label>
          <textarea
            id="persona-prompt"
            className="persona-input persona-prompt"
            dir="auto"
            maxLength={PERSONA_PROMPT_MAX}
            placeholder={t('flow_dashboard_persona_style_placeholder')}
            disabled={readOnly}
            data-testid="persona-prompt"
            {...register('prompt')}
          />
        </form>
      </div>
    </section>
  );
});
