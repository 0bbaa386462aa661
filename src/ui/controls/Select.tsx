/*
 * Draws a button that opens a floating list of options and reports the one picked; the owner holds
 * the value, and only the open flag and the position live here. Opening runs a layout effect that
 * measures the button and asks `opensUpward` for the side, and then the list is drawn through a
 * portal in `document.body`. While it is open, listeners on the page close it on a press
 * elsewhere, a resize or an outside scroll.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { Check, ChevronDown } from 'lucide-react';
import { LIST_GAP, opensUpward } from './select-placement';
import './controls.css';

export interface SelectOption {
  value: string;
  label: string;
}

export interface SelectProps {
  value: string;
  options: SelectOption[];
  onChange(value: string): void;
  placeholder?: string;
  /** Extra class for the closed button. */
  buttonClassName?: string;
  disabled?: boolean;
  'aria-label'?: string;
}

/**
 * Distances in pixels from the window's edges. One of `top` and `bottom` is set, so the list keeps
 * its gap to the button whatever its real height.
 */
interface Placement {
  left: number;
  width: number;
  top?: number;
  bottom?: number;
}

/** A drop-down whose list floats over the page, opening upwards when the room below is short. */
export function Select({ value, options, onChange, placeholder = 'Elegí…', buttonClassName, disabled, ...rest }: SelectProps) {
  const [open, setOpen] = useState(false);
  // Null until the first opening is measured, and no list is drawn before that. It is kept on
  // closing, so a later opening starts from the old position and is corrected before the paint.
  const [place, setPlace] = useState<Placement | null>(null);
  const buttonRef = useRef<HTMLButtonElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const chosen = options.find((o) => o.value === value);
  const shown = chosen ? chosen.label : placeholder;

  useLayoutEffect(() => {
    if (!open || !buttonRef.current) return;
    const r = buttonRef.current.getBoundingClientRect();
    const below = window.innerHeight - r.bottom;
    const above = r.top;
    // In a window 800 high, a button from 700 to 736 with two options gives `bottom` = 800 − 700 +
    // 6 = 106.
    setPlace(
      opensUpward(options.length, below, above)
        ? { left: r.left, width: r.width, bottom: window.innerHeight - r.top + LIST_GAP }
        : { left: r.left, width: r.width, top: r.bottom + LIST_GAP },
    );
  }, [open, options.length]);

  useEffect(() => {
    if (!open) return;
    const close = () => setOpen(false);
    const onDown = (e: MouseEvent) => {
      const t = e.target as Node;
      // The portal puts the list outside the button, so both are checked. A press on the button is
      // left to its click: closing here would make that click open the list again.
      if (listRef.current?.contains(t) || buttonRef.current?.contains(t)) return;
      close();
    };
    const onScroll = (e: Event) => {
      // Scrolling a long list must not close it; any other scroll may move the button away from
      // the measured position.
      if (listRef.current && e.target instanceof Node && listRef.current.contains(e.target)) return;
      close();
    };
    document.addEventListener('mousedown', onDown, true);
    window.addEventListener('resize', close);
    // Scroll events of inner elements do not bubble to the window, so they are heard in the
    // capture phase.
    window.addEventListener('scroll', onScroll, true);
    return () => {
      document.removeEventListener('mousedown', onDown, true);
      window.removeEventListener('resize', close);
      window.removeEventListener('scroll', onScroll, true);
    };
  }, [open]);

  return (
    <>
      <button
        ref={buttonRef}
        type="button"
        className={`select ${buttonClassName ?? ''}`}
        aria-haspopup="listbox"
        aria-expanded={open}
        disabled={disabled}
        onClick={() => setOpen((o) => !o)}
        aria-label={selectName(rest['aria-label'], shown)}
      >
        <span className={`select__label one-line ${chosen ? '' : 'select__label--placeholder'}`}>{shown}</span>
        <ChevronDown size={16} className={`select__chevron ${open ? 'select__chevron--open' : ''}`} />
      </button>
      {open &&
        place &&
        createPortal(
          <div ref={listRef} className="select-list" role="listbox" style={{ left: place.left, width: place.width, top: place.top, bottom: place.bottom }}>
            {options.map((o) => (
              <button
                key={o.value}
                type="button"
                role="option"
                aria-selected={o.value === value}
                className={`select-list__option ${o.value === value ? 'select-list__option--chosen' : ''}`}
                onClick={() => {
                  onChange(o.value);
                  setOpen(false);
                }}
              >
                <span className="one-line">{o.label}</span>
                {o.value === value && <Check size={16} />}
              </button>
            ))}
          </div>,
          document.body,
        )}
    </>
  );
}

/**
 * The closed button's name: its label followed by what it shows, so that a
 * reader hears the choice and the words on screen are part of the name.
 */
export function selectName(label: string | undefined, shown: string): string | undefined {
  if (!label) return undefined;
  // Compares without case, outer spaces or a final ellipsis. "Nivel" showing "Avanzado" is named
  // "Nivel: Avanzado", while "Elegí nivel" showing "Elegí…" keeps its label alone, since it
  // already holds those words.
  const plain = (t: string) =>
    t
      .replace(/[….]+$/u, '')
      .trim()
      .toLocaleLowerCase('es');
  return plain(shown).startsWith(plain(label)) || plain(label).includes(plain(shown)) ? label : `${label}: ${shown}`;
}
