// Formatted text fields (a date typed as digits and shown as MM/DD/YYYY, and the like): each change is
// taken as the whole text the field holds, the format is applied to all of it, and the caret is put back
// after the same number of typed characters, so no key is dropped, doubled or moved however fast the
// keys come and wherever in the text they are typed.
import { useCallback, useRef, useState } from 'react';

export interface Mask {
  /** The shown text of a whole raw text (the format applied to all of it). */
  format: (raw: string) => string;
  /** Whether a character is one the member types (the format adds the others). */
  typed: (ch: string) => boolean;
}

export interface MaskedChange {
  text: string;
  /** Caret position in `text` after the change. */
  caret: number;
}

function countTyped(text: string, end: number, mask: Mask): number {
  let n = 0;
  for (let i = 0; i < end && i < text.length; i++) if (mask.typed(text[i])) n++;
  return n;
}

/** Where an edit from `previous` to `raw` ends: after the inserted text, or where the deletion was. */
export function editEnd(previous: string, raw: string): number {
  let prefix = 0;
  const max = Math.min(previous.length, raw.length);
  while (prefix < max && previous[prefix] === raw[prefix]) prefix++;
  let suffix = 0;
  while (suffix < max - prefix && previous[previous.length - 1 - suffix] === raw[raw.length - 1 - suffix]) suffix++;
  return raw.length - suffix;
}

/**
 * The field's new text and caret after it changed from `previous` to `raw`. A deletion of a character the
 * format added (a "/") deletes the typed character before it, so Backspace is never stuck on a separator.
 */
export function maskedChange(previous: string, raw: string, mask: Mask): MaskedChange {
  let source = raw;
  let end = editEnd(previous, raw);
  const removedOnlyAdded =
    raw.length === previous.length - 1 && !mask.typed(previous[end] ?? '') && mask.format(raw) === previous;
  if (removedOnlyAdded) {
    // find the typed character before the removed separator and take it out as well
    let i = end - 1;
    while (i >= 0 && !mask.typed(raw[i])) i--;
    if (i >= 0) {
      source = raw.slice(0, i) + raw.slice(i + 1);
      end = i;
    }
  }
  const text = mask.format(source);
  const typedBefore = countTyped(source, end, mask);
  let caret = 0;
  for (let seen = 0; caret < text.length && seen < typedBefore; caret++) if (mask.typed(text[caret])) seen++;
  return { text, caret };
}

export interface MaskedTextProps {
  value: string;
  onChangeText: (raw: string) => void;
  selection: { start: number; end: number } | undefined;
  onSelectionChange: () => void;
}

/**
 * Props for a controlled text field showing `value` through `mask`. Changes are computed from the last text
 * this field produced (not from a value prop a render behind), so keys that come before the page redraws
 * build on each other; the caret is set only when an edit inside the text would otherwise send it to the end.
 */
export function useMaskedText(value: string, onChange: (text: string) => void, mask: Mask): MaskedTextProps {
  const last = useRef(value);
  const produced = useRef(value);
  // a value set from outside (a reset, a prefilled form) becomes the base of the next edit
  if (value !== produced.current) {
    produced.current = value;
    last.current = value;
  }
  const [selection, setSelection] = useState<{ start: number; end: number } | undefined>(undefined);
  const onChangeText = useCallback(
    (raw: string) => {
      const next = maskedChange(last.current, raw, mask);
      last.current = next.text;
      produced.current = next.text;
      setSelection(next.caret < next.text.length ? { start: next.caret, end: next.caret } : undefined);
      onChange(next.text);
    },
    [mask, onChange],
  );
  const onSelectionChange = useCallback(() => setSelection(undefined), []);
  return { value, onChangeText, selection, onSelectionChange };
}
