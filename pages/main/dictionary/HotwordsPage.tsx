// The Dictionary page: a batch input of many hotwords at once with its limits, and the list of
// the account's hotwords with search (text, full pinyin, initials), edit and delete. The batch
// text lives in the main store, so it outlives the page; the rest is dropped when the page goes.
import { Search, X } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { Hotword, HotwordList } from '../../../common/bridgeTypes.js';
import { requests } from '../../shared/bridge/index.js';
import { HoverTooltip } from '../../shared/HoverTooltip.js';
import { DeleteIcon, DictionaryIcon, EditIcon } from '../icons/index.js';
import { showMainToast } from '../shell/toasts.js';
import { useMainStore } from '../store/context.js';
import { DictionaryEmptyIllustration } from './DictionaryEmptyIllustration.js';
import { DictionaryHeader } from './DictionaryHeader.js';
import { HotwordDeleteDialog } from './HotwordDeleteDialog.js';
import { HotwordEditDialog } from './HotwordEditDialog.js';
import { batchBoxHeight, batchState, canSave, DEFAULT_MAX_COUNT, editFailure, filterHotwords, hotwordErrorMessage, saveOutcome, searchIndex } from './hotwords.js';
import './dictionary.css';

const trace = (name: string, params?: Record<string, unknown>) => void requests.traceCl(name, params).catch(() => undefined);
const toastError = (text: string) => showMainToast({ type: 'error', text });
const toastSuccess = (text: string) => showMainToast({ type: 'success', text });

export const HotwordsPage = observer(function HotwordsPage() {
  const { t: translate } = useTranslation();
  const t = useCallback((key: string, values?: Record<string, unknown>) => String(values ? translate(key, values) : translate(key)), [translate]);
  const store = useMainStore();
  const text = store.hotwordsTextareaValue;

  const [items, setItems] = useState<Hotword[]>([]);
  const [maxCount, setMaxCount] = useState(DEFAULT_MAX_COUNT);
  const [usedCount, setUsedCount] = useState(0);
  const [saving, setSaving] = useState(false);
  const [editing, setEditing] = useState<Hotword | null>(null);
  const [editOpen, setEditOpen] = useState(false);
  const [deleting, setDeleting] = useState<Hotword | null>(null);
  const [deleteOpen, setDeleteOpen] = useState(false);
  const [searchOpen, setSearchOpen] = useState(false);
  const [query, setQuery] = useState('');
  const textarea = useRef<HTMLTextAreaElement>(null);
  const box = useRef<HTMLDivElement>(null);
  const searchField = useRef<HTMLInputElement>(null);
  const alive = useRef(true);

  const load = useCallback(async () => {
    const failed = t('flow_dashboard_get_hot_words_failed');
    let list: HotwordList | { _errorType: string } | null;
    try {
      list = await requests.getHotwordsV2();
    } catch {
      toastError(failed);
      return;
    }
    if (!alive.current) return;
    if (!list) {
      toastError(failed);
      return;
    }
    if ('_errorType' in list) {
      toastError(hotwordErrorMessage(list, failed, t));
      return;
    }
    setItems(Array.isArray(list.items) ? list.items : []);
    setMaxCount(Number(list.max_count ?? DEFAULT_MAX_COUNT));
    setUsedCount(Number(list.used_count ?? 0));
  }, [t]);

  useEffect(() => {
    alive.current = true;
    void load();
    return () => {
      alive.current = false;
    };
    // Loaded once each time the page is shown.
  }, []);

  const state = useMemo(() => batchState(text, usedCount, maxCount), [text, usedCount, maxCount]);

  useLayoutEffect(() => {
    const area = textarea.current;
    const frame = box.current;
    if (!area || !frame) return;
    area.style.height = '0px';
    const content = area.scrollHeight;
    const height = batchBoxHeight(content);
    frame.style.height = `${height}px`;
    area.style.height = '';
  }, [text]);

  const index = useMemo(() => searchIndex(items), [items]);
  const shown = useMemo(() => filterHotwords(index, query), [index, query]);

  const save = async () => {
    if (state.lineCount === 0 || state.tooLong || saving) return;
    trace('click_save', { input_word_count: state.lineCount });
    setSaving(true);
    try {
      const reply = await requests.batchAddHotwords({ items: state.lines });
      const outcome = saveOutcome(reply, t);
      if (outcome.type === 'error') toastError(outcome.text);
      else toastSuccess(outcome.text);
      if (outcome.accepted) {
        store.setHotwordsTextareaValue('');
        await load();
      }
    } catch {
      toastError(t('flow_dashboard_add_hot_word_failed'));
    } finally {
      if (alive.current) setSaving(false);
    }
  };

  const submitEdit = async (next: string) => {
    const target = editing;
    if (!target || next.trim() === '') return;
    try {
      const reply = await requests.editHotword({ id: target.id, text: next.trim() });
      const failure = editFailure(reply, t);
      if (failure !== undefined) {
        toastError(failure);
        return;
      }
      toastSuccess(t('flow_dashboard_edit_hot_word_success'));
      void load();
    } catch {
      toastError(t('flow_dashboard_edit_hot_word_failed'));
    }
  };

  const confirmDelete = async () => {
    const target = deleting;
    if (!target) return;
    const failed = t('flow_dashboard_delete_hot_word_failed');
    try {
      const reply = await requests.deleteHotword({ id: target.id });
      if (!reply || reply.code !== 0) {
        toastError(hotwordErrorMessage(reply, failed, t));
        return;
      }
      toastSuccess(t('flow_dashboard_delete_hot_word_success'));
      void load();
    } catch {
      toastError(failed);
    }
  };

  const invalid = state.overCapacity || state.tooLong;
  const remaining = maxCount - usedCount;

  const openSearch = () => {
    setSearchOpen(true);
    requestAnimationFrame(() => searchField.current?.focus());
  };
  const closeSearch = () => {
    setQuery('');
    setSearchOpen(false);
  };

  return (
    <section className="dictionary-page" data-testid="hotwords-page">
      <DictionaryHeader
        onClear={() => store.setHotwordsTextareaValue('')}
        onSave={() => void save()}
        clearDisabled={state.blank || saving}
        saveDisabled={!canSave(state, saving)}
        saving={saving}
      />
      <div ref={box} className={['dictionary-batch', invalid ? 'is-invalid' : ''].filter(Boolean).join(' ')} data-testid="hotword-batch">
        <textarea
          ref={textarea}
          className="dictionary-batch-input"
          value={text}
          placeholder={t('dictionary_input_placeholder')}
          aria-label={t('flow_dashboard_nav_dictionary')}
          onFocus={() => trace('start_hotword')}
          onChange={(event) => store.setHotwordsTextareaValue(event.target.value)}
        />
        <div className="dictionary-batch-strip" data-testid="hotword-strip">
          {state.alreadyOver ? (
            <span className="dictionary-danger">{t('dictionary_history_over_limit_message_format', { used: usedCount, max: maxCount })}</span>
          ) : (
            <>
              {state.tooLong ? <span className="dictionary-danger">{t('flow_dashboard_hot_word_char_limit')}</span> : null}
              <span className="dictionary-counter" data-testid="hotword-counter">
                <span className={state.overCapacity ? 'dictionary-danger' : undefined}>{state.lineCount}</span>/{remaining} {t('dictionary_count_suffix_hotword')}
              </span>
            </>
          )}
        </div>
      </div>

      <div className="dictionary-list-header">
        <h2>
          <DictionaryIcon />
          {t('dictionary_manage_title')}
        </h2>
        <div className={['dictionary-search', searchOpen ? 'is-open' : ''].filter(Boolean).join(' ')}>
          <button
            type="button"
            className="icon-button dictionary-icon-button"
            aria-label={t('dictionary_search_placeholder')}
            onClick={() => (searchOpen ? searchField.current?.focus() : openSearch())}
          >
            <Search size={16} strokeWidth={1.5} />
          </button>
          {searchOpen ? (
            <>
              <input
                ref={searchField}
                className="dictionary-search-input"
                value={query}
                placeholder={t('dictionary_search_placeholder')}
                onChange={(event) => setQuery(event.target.value)}
                onBlur={() => {
                  if (query === '') setSearchOpen(false);
                }}
              />
              <button type="button" className="icon-button dictionary-icon-button" aria-label={t('dictionary_action_clear')} onMouseDown={(event) => event.preventDefault()} onClick={closeSearch}>
                <X size={16} strokeWidth={1.5} />
              </button>
            </>
          ) : null}
        </div>
      </div>

      {items.length === 0 ? (
        <div className="dictionary-empty" data-testid="hotwords-empty">
          <DictionaryEmptyIllustration />
          <p className="dictionary-empty-title">{t('dictionary_empty_title')}</p>
          <p className="dictionary-empty-subtitle">{t('dictionary_empty_subtitle')}</p>
        </div>
      ) : shown.length === 0 ? (
        <p className="dictionary-search-empty">{t('dictionary_search_empty')}</p>
      ) : (
        <ul className="dictionary-grid" data-testid="hotword-grid">
          {shown.map((hotword) => (
            <li key={String(hotword.id)} className="dictionary-card">
              <span className="dictionary-card-text" title={hotword.text}>
                {hotword.text}
              </span>
              <span className="dictionary-card-actions">
                <HoverTooltip label={t('dictionary_action_edit')}>
                  <button
                    type="button"
                    className="icon-button dictionary-icon-button"
                    aria-label={t('dictionary_action_edit')}
                    onClick={() => {
                      setEditing(hotword);
                      setEditOpen(true);
                    }}
                  >
                    <EditIcon />
                  </button>
                </HoverTooltip>
                <HoverTooltip label={t('flow_dashboard_common_delete')}>
                  <button
                    type="button"
                    className="icon-button dictionary-icon-button"
                    aria-label={t('flow_dashboard_common_delete')}
                    onClick={() => {
                      setDeleting(hotword);
                      setDeleteOpen(true);
                    }}
                  >
                    <DeleteIcon />
                  </button>
                </HoverTooltip>
              </span>
            </li>
          ))}
        </ul>
      )}

      <HotwordEditDialog
        open={editOpen}
        defaultValue={editing?.text ?? ''}
        onOpenChange={(open) => {
          setEditOpen(open);
          if (!open) setEditing(null);
        }}
        onSubmit={(next) => void submitEdit(next)}
      />
      <HotwordDeleteDialog
        open={deleteOpen}
        hotwordText={deleting?.text ?? ''}
        onOpenChange={(open) => {
          setDeleteOpen(open);
          if (!open) setDeleting(null);
        }}
        onConfirm={() => void confirmDelete()}
      />
    </section>
  );
});
