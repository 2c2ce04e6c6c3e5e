import { Platform } from 'react-native';

/**
 * Where the user is on a page: which of its controls has the focus (and
 * whether its ring shows), and how far its scrolled boxes are scrolled. Taken
 * from one drawing of a page and put back on another drawing of the same
 * page, so that redrawing it from scratch does not move the user.
 */
export interface PagePlace {
  /** The focused control's position among the page's tab stops; -1 for none. */
  readonly focus: number;
  readonly focusVisible: boolean;
  /** Each box scrolled away from its start, by its position among the scrolling boxes. */
  readonly scrolled: readonly { readonly box: number; readonly top: number; readonly left: number }[];
}

const TAB_STOPS =
  '[tabindex]:not([tabindex="-1"]), a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled])';

const onWeb = () => Platform.OS === 'web' && typeof document !== 'undefined';

function tabStops(root: Element): Element[] {
  return [...root.querySelectorAll(TAB_STOPS)];
}

/** The boxes whose content can scroll, in document order. */
function scrollingBoxes(root: Element): Element[] {
  return [...root.querySelectorAll('*')].filter((element) => {
    if (element.scrollHeight <= element.clientHeight && element.scrollWidth <= element.clientWidth)
      return false;
    const { overflowX, overflowY } = getComputedStyle(element);
    return /auto|scroll/.test(`${overflowX} ${overflowY}`);
  });
}

/** Where the user is on the page under `root` (the whole document when left out); nothing off the web. */
export function capturePlace(root?: Element): PagePlace | undefined {
  if (!onWeb()) return undefined;
  const within = root ?? document.body;
  const active = document.activeElement;
  const focus = active && within.contains(active) ? tabStops(within).indexOf(active) : -1;
  return {
    focus,
    focusVisible: focus >= 0 && active !== null && active.matches(':focus-visible'),
    scrolled: scrollingBoxes(within)
      .map((element, box) => ({ box, top: element.scrollTop, left: element.scrollLeft }))
      .filter(({ top, left }) => top !== 0 || left !== 0),
  };
}

/**
 * Puts the user back where `place` says on the page now under `root`: its
 * scrolled boxes scrolled alike, the focus on the control at the same
 * position, unless something else took the focus meanwhile.
 */
export function restorePlace(place: PagePlace, root?: Element): void {
  if (!onWeb()) return;
  const within = root ?? document.body;
  const boxes = scrollingBoxes(within);
  for (const { box, top, left } of place.scrolled) {
    const element = boxes[box];
    if (!element) continue;
    // Set, not scrollTo(): the toolkit's scroll view puts its own scrollTo on its element.
    element.scrollTop = top;
    element.scrollLeft = left;
  }
  const active = document.activeElement;
  if (place.focus < 0 || (active !== null && active !== document.body)) return;
  const target = tabStops(within)[place.focus];
  if (target instanceof HTMLElement) target.focus({ preventScroll: true, focusVisible: place.focusVisible });
}
