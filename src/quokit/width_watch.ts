/** What each watched element reports to. */
const listeners = new Map<Element, (width: number) => void>();
let observer: ResizeObserver | undefined;

/**
 * Calls `onWidth` with the width of `element` (its bounding box's, as
 * `getBoundingClientRect` gives it) when it is first laid out after this
 * call and whenever its size changes after that: in the frame that lays it
 * out, before it is painted. One observer serves every element; where the
 * browser has none, nothing is reported. Returns the function that stops
 * watching. An element has one watcher at a time.
 */
export function watchWidth(element: Element, onWidth: (width: number) => void): () => void {
  if (typeof ResizeObserver === 'undefined') return () => undefined;
  observer ??= new ResizeObserver((entries) => {
    for (const entry of entries) {
      // Layout is done when the observer reports: reading the box costs no layout of its own.
      listeners.get(entry.target)?.(entry.target.getBoundingClientRect().width);
    }
  });
  listeners.set(element, onWidth);
  observer.observe(element);
  return () => {
    if (listeners.get(element) !== onWidth) return;
    listeners.delete(element);
    observer?.unobserve(element);
  };
}
