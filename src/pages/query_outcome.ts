import { useNavigation } from '@react-navigation/native';
import { useReducer } from 'react';

import type { QoAppState } from '../app_state/app_state';
import { useQoAppStore } from '../app_state/app_state_provider';
import type { ApiCallResponse } from '../backend/api_requests/api_manager';
import { useQuokitModel, type QuokitModel } from '../quokit/model';
import { pushNamed, type QoNavigation } from '../quokit/nav/nav';
import { useScreenLife, type ScreenLife } from '../quokit/screen_life';

/** What a query handler works with: the screen's model, the app state and the screen itself. */
export interface QueryScreen<M extends { queryResponse: ApiCallResponse | undefined }> {
  readonly model: M;
  readonly appState: QoAppState;
  readonly navigation: QoNavigation;
  readonly life: ScreenLife;
  readonly rebuild: () => void;
}

type QueryModel = QuokitModel & { queryResponse: ApiCallResponse | undefined };

/**
 * What every query screen takes when it is drawn: its model (made once),
 * the app state it subscribes to, its navigation, its life and a redraw.
 */
export function useQueryScreen<M extends QueryModel>(factory: (appState: QoAppState) => M): QueryScreen<M> {
  const appState = useQoAppStore();
  const model = useQuokitModel(() => factory(appState));
  const navigation = useNavigation<QoNavigation>();
  const life = useScreenLife();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  return { model, appState, navigation, life, rebuild };
}

export interface FailureSteps {
  /** Shows the screen's notice of a failed query and resolves once it is closed (or the screen is). */
  readonly notify: (signal: AbortSignal) => Promise<void>;
  /** What follows once the notice is closed, if the screen is still there. */
  readonly then?: () => void;
}

/**
 * What every query screen does with its answer: keep it in the model; on
 * success put its text in the app state and show the results screen; on
 * failure show the screen's notice, then its next step. A screen closed
 * meanwhile only keeps the answer (and, on success, its text): nothing is
 * shown or pushed for it.
 */
export async function finishQuery<M extends { queryResponse: ApiCallResponse | undefined }>(
  { model, appState, navigation, life, rebuild }: QueryScreen<M>,
  response: ApiCallResponse,
  failure: FailureSteps,
): Promise<void> {
  model.queryResponse = response;
  if (response.isSuccess) {
    appState.set({ ResultadoJson: response.bodyText });
    if (life.isClosed) return;
    rebuild();
    pushNamed(navigation, 'ResultadoConsulta');
  } else {
    if (life.isClosed) return;
    await failure.notify(life.signal);
    if (life.isClosed) return;
    failure.then?.();
  }
  rebuild();
}
