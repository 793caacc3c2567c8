// A searchable drop-down of language rows. The menu is placed once, 4 px under its trigger, and
// closes on a choice, on a press outside and on any scroll outside it.
import { ChevronDown, Search } from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import { getLanguageDisplayName, matchLanguageQuery, type LanguageEntry } from '../../shared/languages.js';
import { CheckCircleIcon } from '../icons/index.js';

export const MENU_GAP = 4;

const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The chosen row first, then by trimmed native name and id, compared by code unit. */
export function sortLanguages(rows: readonly LanguageEntry[], selectedId: string): LanguageEntry[] {
  const selected = rows.filter((row) => row.id === selectedId);
  const rest = rows
    .filter((row) => row.id !== selectedId)
    .sort((a, b) => byCodeUnits(a.nativeName.trim(), b.nativeName.trim()) || byCodeUnits(a.id, b.id));
  return [...selected, ...rest];
}

export function shownLanguages(sorted: readonly LanguageEntry[], query: string, interfaceLanguage: string): LanguageEntry[] {
  if (query.trim() === '') return [...sorted];
  return sorted.filter((row) => matchLanguageQuery(row, query, interfaceLanguage));
}

export function LanguagePicker({
  languages,
  selectedId,
  onSelect,
  triggerClassName,
  menuWidth = 270,
  menuMaxHeight = 270,
}: {
  languages: readonly LanguageEntry[];
  selectedId: string;
  onSelect: (id: string) => void;
  triggerClassName?: string;
  menuWidth?: number;
  menuMaxHeight?: number;
}) {
  const { t, i18n } = useTranslation();
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState('');
  const [place, setPlace] = useState<{ top: number; left: number } | null>(null);
  const trigger = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  const search = useRef<HTMLInputElement>(null);

  const selected = languages.find((row) => row.id === selectedId);
  const sorted = useMemo(() => sortLanguages(languages, selectedId), [languages, selectedId]);
  const shown = useMemo(() => shownLanguages(sorted, query, i18n.language), [sorted, query, i18n.language]);

  const toggle = () => {
    if (open) {
      setOpen(false);
      return;
    }
    setQuery('');
    const box = trigger.current?.getBoundingClientRect();
    setPlace(box ? { top: box.bottom + MENU_GAP, left: box.left } : { top: 0, left: 0 });
    setOpen(true);
  };

  useEffect(() => {
    if (!open) return;
    const focus = setTimeout(() => search.current?.focus(), 50);
    const inside = (target: EventTarget | null) => target instanceof Node && (menu.current?.contains(target) || trigger.current?.contains(target));
    const onPress = (event: PointerEvent) => {
      if (!inside(event.target)) setOpen(false);
    };
    const onScroll = (event: Event) => {
      if (!(event.target instanceof Node && menu.current?.contains(event.target))) setOpen(false);
    };
    document.addEventListener('pointerdown', onPress, true);
    document.addEventListener('scroll', onScroll, true);
    return () => {
      clearTimeout(focus);
      document.removeEventListener('pointerdown', onPress, true);
      document.removeEventListener('scroll', onScroll, true);
    };
  }, [open]);

  return (
    <>
      <button
        ref={trigger}
        type="button"
        className={triggerClassName ?? 'language-trigger'}
        aria-haspopup="listbox"
        aria-expanded={open}
        onClick={toggle}
        data-testid="language-trigger"
      >
        <span className="language-trigger-text">{selected ? selected.nativeName : t('language_dropdown_search_placeholder')}</span>
        <ChevronDown size={16} strokeWidth={1.5} aria-hidden="true" className={open ? 'is-flipped' : undefined} />
      </button>
      {open && place
        ? createPortal(
            <div ref={menu} className="language-menu" style={{ top: place.top, left: place.left, width: menuWidth, maxHeight: menuMaxHeight }} data-testid="language-menu">
              <div className="language-search">
                <Search size={14} strokeWidth={1.5} aria-hidden="true" />
                <input
                  ref={search}
                  maxLength={50}
                  value={query}
                  placeholder={t('language_dropdown_search_placeholder')}
                  aria-label={t('language_dropdown_search_placeholder')}
                  onChange={(event) => setQuery(event.target.value)}
                />
              </div>
              <div className="language-list" role="listbox" aria-label={t('language_dropdown_search_placeholder')}>
                {shown.length === 0 ? (
                  <div className="language-empty">{t('language_dropdown_empty_options')}</div>
                ) : (
                  shown.map((row) => (
                    <button
                      key={row.id}
                      type="button"
                      role="option"
                      aria-selected={row.id === selectedId}
                      className="language-option"
                      onClick={() => {
                        onSelect(row.id);
                        setOpen(false);
                      }}
                    >
                      <span className="language-option-text">
                        <span className="language-native">{row.nativeName}</span>
                        <span className="language-display">{getLanguageDisplayName(row, i18n.language)}</span>
                      </span>
                      {row.id === selectedId ? <CheckCircleIcon size={16} fill="#34C759" /> : null}
                    </button>
                  ))
                )}
              </div>
            </div>,
            document.body,
          )
        : null}
    </>
  );
}
