import { useLayoutEffect } from 'react';

import type { SplashPictureProps } from './splash_picture';

// On the web the bundler gives a picture as its address and size.
const SPLASH_IMAGE = require('../../assets/images/query_-_Copia.png') as { uri: string };

/**
 * The splash picture, 400 × 500 in the middle of a transparent page, cropped
 * to cover its box. A plain image element: the browser paints it as soon as
 * it has it, even while the app's code runs, and again at once from its cache
 * when the start-up picture gives way to the root page's (the toolkit's image
 * would first wait for a redraw of its own, leaving a blank frame).
 */
export function SplashPicture({ onMounted, onShown }: SplashPictureProps) {
  useLayoutEffect(() => onMounted?.(), [onMounted]);
  return (
    <div style={PAGE}>
      <img
        src={SPLASH_IMAGE.uri}
        alt="Orvanto"
        width={400}
        height={500}
        draggable={false}
        style={IMAGE}
        // The frame after the load is the one that paints the picture.
        onLoad={() => requestAnimationFrame(onShown)}
        onError={onShown}
      />
    </div>
  );
}

const PAGE = {
  display: 'flex',
  flex: 1,
  minHeight: 0,
  alignItems: 'center',
  justifyContent: 'center',
  overflow: 'hidden',
} as const;
const IMAGE = { width: 400, height: 500, objectFit: 'cover', flexShrink: 0 } as const;
