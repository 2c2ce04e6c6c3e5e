import { settings } from '../config/settings';
import type { QoNavigation } from '../quokit/nav/navigation';
import { QoNavigator } from '../quokit/nav/navigator';
import type { Brightness } from '../quokit/theme';
import { APP_LINKING } from './linking';
import { ROUTE_TABLE, unmatchedPage } from './routes';

export const APP_TITLE = 'Orvanto';

export interface AppNavigatorProps {
  readonly brightness: Brightness;
  /** The first page is there; `stack` is the navigation of whichever page is on top. */
  readonly onReady: (stack: QoNavigation) => void;
}

/** The app's page stack: its routes, their locations and the document title. */
export function AppNavigator({ brightness, onReady }: AppNavigatorProps) {
  return (
    <QoNavigator
      routes={ROUTE_TABLE}
      linking={APP_LINKING}
      unmatchedPage={unmatchedPage}
      deepLinkHost={settings.deepLinkHost}
      title={APP_TITLE}
      brightness={brightness}
      onReady={onReady}
    />
  );
}
