import { useCallback, useRef } from 'react';

const MOVED = ['role', 'aria-modal'];

// The browser's modal box says it is a dialog only while it is the topmost modal, and keeps `aria-modal`
// the rest of the time (while it slides in, or under another modal), which no plain box may carry.
function keepPlain(box: Element): void {
  for (const name of MOVED) if (box.hasAttribute(name)) box.removeAttribute(name);
}

export function useModalBoxRef(): (node: unknown) => void {
  const watcher = useRef<MutationObserver | null>(null);
  return useCallback((node: unknown) => {
    watcher.current?.disconnect();
    watcher.current = null;
    if (!(node instanceof Element)) return;
    keepPlain(node);
    const observer = new MutationObserver(() => keepPlain(node));
    observer.observe(node, { attributes: true, attributeFilter: MOVED });
    watcher.current = observer;
  }, []);
}
