/**
 * The language menu of the top bar: the current language and, when opened, every interface
 * language with its English name, its native name and a check mark on the chosen one.
 */
import { useEffect, useRef, useState } from 'react';
import { LANGUAGES, formatText } from '../text.js';

/** A language's name in the window's language, as the browser knows it; its English name otherwise. */
function nameIn(language: string, code: string, fallback: string): string {
  // `Intl.DisplayNames` throws a RangeError for a malformed language tag, in the constructor as
  // well as in `of`. Without the catch, one bad code would break the drawing of the whole list.
  try {
    return new Intl.DisplayNames([language], { type: 'language' }).of(code) ?? fallback;
  } catch {
    return fallback;
  }
}
import { Icon } from './icons.js';

/**
 * Only whether the list is open is kept here; the chosen language belongs to the caller and
 * changes through `setLanguage`.
 */
export function LanguageMenu({ language, setLanguage }: { language: string; setLanguage: (code: string) => void }) {
  const [open, setOpen] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  // A code missing from `LANGUAGES` falls back to the first entry so that the button still has a
  // name to show. This relies on the table having at least one entry.
  const current = LANGUAGES.find((entry) => entry.code === language) ?? LANGUAGES[0];

  useEffect(() => {
    // While the list is closed no document listeners are attached; the effect runs again whenever
    // `open` changes.
    if (!open) return;
    const away = (event: MouseEvent) => {
      // The box contains the button as well as the list. If a press on the button counted as
      // outside, mousedown would close the list and the click that follows would toggle it open
      // again.
      if (box.current && !box.current.contains(event.target as Node)) setOpen(false);
    };
    const escape = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setOpen(false);
    };
    document.addEventListener('mousedown', away);
    document.addEventListener('keydown', escape);
    // Runs when the list closes or the menu is removed. Removal works only with the same function
    // objects that were added, which is why both handlers are named constants.
    return () => {
      document.removeEventListener('mousedown', away);
      document.removeEventListener('keydown', escape);
    };
  }, [open]);

  return (
    <div ref={box} data-part="language-menu" style={{ position: 'relative' }}>
      <button
        type="button"
        aria-expanded={open}
        aria-label={formatText('languageButton', language, { name: current.nativeName })}
        onClick={() => setOpen(!open)}
        style={{ display: 'inline-flex', alignItems: 'center', gap: 6, padding: '6px 10px', background: '#24304f', color: '#e6e9f2', border: '1px solid #33416a', borderRadius: 6, cursor: 'pointer', font: 'inherit' }}
      >
        <Icon name="globe" size={15} />
        <span data-part="current-language" lang={current.code}>
          {current.nativeName}
        </span>
      </button>
      {open ? (
        <ul
          aria-label={formatText('chooseLanguage', language)}
          style={{ position: 'absolute', insetInlineEnd: 0, top: 'calc(100% + 6px)', zIndex: 50, margin: 0, padding: 6, listStyle: 'none', width: 260, maxHeight: 420, overflowY: 'auto', background: '#131a2e', border: '1px solid #2a3556', borderRadius: 8, boxShadow: '0 12px 30px rgba(0,0,0,0.45)' }}
        >
          {LANGUAGES.map((entry) => {
            // Compared with `language`, not `current`: when the code is unknown the button shows
            // the first entry, yet no row is marked as chosen.
            const chosen = entry.code === language;
            return (
              <li key={entry.code}>
                <button
                  type="button"
                  aria-pressed={chosen}
                  lang={entry.code}
                  data-language={entry.code}
                  onClick={() => {
                    setLanguage(entry.code);
                    // A pick happens inside the box, so the outside-press handler does not close
                    // the list; it has to be closed here.
                    setOpen(false);
                  }}
                  style={{ width: '100%', display: 'flex', alignItems: 'center', gap: 8, padding: '6px 8px', background: chosen ? '#1d2a4d' : 'transparent', color: '#e6e9f2', border: 0, borderRadius: 6, cursor: 'pointer', font: 'inherit', textAlign: 'start' }}
                >
                  <span style={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
                    <span>{entry.nativeName}</span>
                    <span lang={language} style={{ fontSize: 11, color: '#9aa4c0' }}>
                      {nameIn(language, entry.code, entry.name)}
                    </span>
                  </span>
                  <span style={{ width: 16, display: 'inline-flex', color: '#38bdf8' }}>{chosen ? <Icon name="check" size={14} /> : null}</span>
                </button>
              </li>
            );
          })}
        </ul>
      ) : null}
    </div>
  );
}
