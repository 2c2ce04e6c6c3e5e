import { useEffect } from 'react';
import { Platform, type ViewProps } from 'react-native';

const STYLE_ID = 'qo-focus-ring';
const RING_WIDTH = 2;
const RING_OFFSET = 2;

/** The colours of the focus ring: on the page, and on a coloured area such as the top bar. */
export interface FocusRingColors {
  readonly page: string;
  readonly onColoredArea: string;
}

/**
 * The browser's focus ring for keyboard users, drawn just outside each
 * control so that it shows against the page in both modes and around the
 * purple buttons alike; inside a marked coloured area (the top bar) it takes
 * that area's own contrasting colour. Text fields keep their own mark of
 * focus (the underline turns purple). Android draws its own focus highlight.
 */
export function focusRingCss({ page, onColoredArea }: FocusRingColors): string {
  const ring = (color: string) =>
    `outline: ${RING_WIDTH}px solid ${color} !important; outline-offset: ${RING_OFFSET}px !important;`;
  return [
    `:focus-visible:not(input):not(textarea) { ${ring(page)} }`,
    // A control inside a clipping box (a button's rounded, ripple-clipping shape) would have
    // its ring cut away: the ring goes round the marked box around it instead.
    `[data-qo-ring] :focus-visible { outline: none !important; }`,
    `[data-qo-ring]:has(:focus-visible) { ${ring(page)} }`,
    `[data-qo-colored-area] :focus-visible:not(input):not(textarea), ` +
      `[data-qo-colored-area] [data-qo-ring]:has(:focus-visible) { outline-color: ${onColoredArea} !important; }`,
  ].join('\n');
}

/**
 * Marks the outer box of a control whose focusable part is clipped: the focus
 * ring is drawn round this box. (`dataSet` is a prop of the web's views only.)
 */
export const FOCUS_RING_HOST = { dataSet: { qoRing: 'host' } } as Partial<ViewProps>;

/** Marks an area drawn in a colour of its own: focus rings inside it take the ring colour for such areas. */
export const COLORED_AREA = { dataSet: { qoColoredArea: 'area' } } as Partial<ViewProps>;

/** Keeps the page's focus ring in `colors` while the calling view is shown. */
export function useFocusRing(colors: FocusRingColors): void {
  const { page, onColoredArea } = colors;
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    let style = document.getElementById(STYLE_ID);
    if (!style) {
      style = document.createElement('style');
      style.id = STYLE_ID;
      document.head.appendChild(style);
    }
    style.textContent = focusRingCss({ page, onColoredArea });
  }, [page, onColoredArea]);
}
