// Animates a change of theme: every colour of the theme moves from the old value to the new one over the
// transition's duration, and the rest of the theme switches at once.
import { useEffect, useRef, useState } from 'react';

import type { AppTheme } from './theme';

export const themeTransitionMs = 200;
const frameMs = 16;

type Rgba = [number, number, number, number];

function parseColor(value: string): Rgba | null {
  const hex = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(value);
  if (hex) {
    const n = parseInt(hex[1], 16);
    return [(n >> 16) & 255, (n >> 8) & 255, n & 255, hex[2] ? parseInt(hex[2], 16) / 255 : 1];
  }
  const rgb = /^rgba?\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*(?:,\s*([\d.]+)\s*)?\)$/i.exec(value);
  if (rgb) return [Number(rgb[1]), Number(rgb[2]), Number(rgb[3]), rgb[4] === undefined ? 1 : Number(rgb[4])];
  return null;
}

function mixColor(from: string, to: string, t: number): string {
  const a = parseColor(from);
  const b = parseColor(to);
  if (!a || !b) return t < 1 ? from : to;
  const c = a.map((v, i) => v + (b[i] - v) * t);
  return `rgba(${Math.round(c[0])}, ${Math.round(c[1])}, ${Math.round(c[2])}, ${Number(c[3].toFixed(3))})`;
}

function mixValue(from: unknown, to: unknown, t: number): unknown {
  if (typeof from === 'string' && typeof to === 'string') return from === to ? to : mixColor(from, to, t);
  if (from && to && typeof from === 'object' && typeof to === 'object') {
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(to))
      out[k] = mixValue((from as Record<string, unknown>)[k], (to as Record<string, unknown>)[k], t);
    return out;
  }
  return to;
}

/** The theme between two themes at progress t (0 = from, 1 = to). */
export function mixThemes(from: AppTheme, to: AppTheme, t: number): AppTheme {
  if (t >= 1) return to;
  return {
    ...to,
    colors: mixValue(from.colors, to.colors, t) as AppTheme['colors'],
    bottomNav: mixValue(from.bottomNav, to.bottomNav, t) as AppTheme['bottomNav'],
    bodyText: mixValue(from.bodyText, to.bodyText, t) as string,
  };
}

/** The theme to draw: the target theme, reached over the transition's duration after each change. */
export function useThemeTransition(target: AppTheme, durationMs = themeTransitionMs): AppTheme {
  const [shown, setShown] = useState(target);
  const shownRef = useRef(target);
  shownRef.current = shown;

  useEffect(() => {
    const from = shownRef.current;
    if (from === target) return;
    const started = Date.now();
    let timer: ReturnType<typeof setTimeout> | null = null;
    const step = () => {
      const t = Math.min(1, (Date.now() - started) / durationMs);
      // ease-in-out, as Material motion uses for theme changes
      const eased = t < 0.5 ? 2 * t * t : 1 - Math.pow(-2 * t + 2, 2) / 2;
      setShown(t >= 1 ? target : mixThemes(from, target, eased));
      if (t < 1) timer = setTimeout(step, frameMs);
    };
    timer = setTimeout(step, frameMs);
    return () => {
      if (timer) clearTimeout(timer);
    };
  }, [target, durationMs]);

  return shown;
}
