import { useContext } from 'react';

import { SearchOptions } from '../pages/search_options/search_options';
import { SplashPeriodContext } from './splash_period';
import { SplashView } from './splash_view';

/** The root location's page (and an unmatched one's): the splash picture during the splash period, the menu after it. */
export function SplashOrMenu() {
  return useContext(SplashPeriodContext).showSplash ? <SplashView /> : <SearchOptions />;
}
