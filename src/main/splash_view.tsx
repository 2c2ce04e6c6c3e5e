import { useContext } from 'react';

import { SplashPicture } from './splash_picture';
import { SplashPeriodContext } from './splash_period';

/** The root location's splash: it tells the splash period when the picture is first on screen. */
export function SplashView() {
  const period = useContext(SplashPeriodContext);
  return <SplashPicture onMounted={period.pictureMounted} onShown={period.pictureShown} />;
}
