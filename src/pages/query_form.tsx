import { Children, useCallback, useEffect, useRef, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import type { QoAppState } from '../app_state/app_state';
import { useQoAppStore } from '../app_state/app_state_provider';
import type { ApiCallResponse } from '../backend/api_requests/api_manager';
import { QoButton, standardButtonOptions, type QoButtonHandle } from '../quokit/buttons';
import { useShowDialog, type QoDialogDescription } from '../quokit/dialogs';
import { focusWhenShown, type QoFocusable } from '../quokit/focus';
import { useQoNavigation, useRouteParams } from '../quokit/nav/navigation';
import { ScreenFrame } from '../quokit/screen_frame';
import { QoTextField, type QoTextFieldProps } from '../quokit/text_field';
import { useQuokitTheme } from '../quokit/theme';
import { pushNamed, type RouteName, type RouteParams } from './routes';

/** The notice of a failed query: its status code in decimal (-1 when no response arrived). */
export function failedQueryNotice(response: ApiCallResponse): QoDialogDescription {
  return { title: 'Erro', content: response.statusCode.toString(10), actions: ['Ok'] };
}

/** A route to push: its name and its parameters (a placeholder given none reads "null"). */
export type RouteTarget = {
  readonly [Name in RouteName]: {
    readonly route: Name;
    readonly params?: RouteParams<Name>;
    /** The pushed screen gives its query control the focus once shown. */
    readonly focusOnShow?: boolean;
  };
}[RouteName];

/** What a screen makes of a failed query: the notice it shows and the screen it opens after it. */
export interface FailureSteps {
  readonly notice: QoDialogDescription;
  /** A fresh copy of the screen, pushed once the notice is closed; none: the user stays. */
  readonly then?: RouteTarget;
}

/** What the ending of a query works with. */
export interface QueryEnding {
  readonly appState: QoAppState;
  /** Aborts when the screen goes away. */
  readonly closed: AbortSignal;
  readonly push: (target: RouteTarget) => void;
  /** Shows a notice and resolves once it is closed (or the screen is). */
  readonly notify: (notice: QoDialogDescription, closed: AbortSignal) => Promise<void>;
  /** Gives the focus to this screen's query control: its field, or its button when it has none. */
  readonly focusQuery: () => void;
}

/**
 * The ending of every query: on success the answer's text goes to the app
 * state and the results screen opens; on failure the screen's notice shows
 * and, once it is closed, its next screen opens. Either way the user goes on
 * at the query control of the screen then shown. A screen closed meanwhile
 * only keeps the answer's text of a success: nothing is shown or pushed for it.
 */
export async function endQuery(
  { appState, closed, push, notify, focusQuery }: QueryEnding,
  response: ApiCallResponse,
  failure: (response: ApiCallResponse) => FailureSteps,
): Promise<void> {
  if (response.isSuccess) {
    appState.set({ ResultadoJson: response.bodyText });
    if (!closed.aborted) push({ route: 'ResultadoConsulta' });
    return;
  }
  if (closed.aborted) return;
  const steps = failure(response);
  await notify(steps.notice, closed);
  if (closed.aborted) return;
  if (steps.then) push({ ...steps.then, focusOnShow: true });
  else focusQuery();
}

/** A signal that aborts when the calling screen goes away (a covered screen stays). */
function useClosedSignal(): { readonly current: AbortController | null } {
  const life = useRef<AbortController | null>(null);
  useEffect(() => {
    const controller = new AbortController();
    life.current = controller;
    return () => controller.abort();
  }, []);
  return life;
}

export interface QueryFormProps {
  readonly title: string;
  /** The screen's one field, if it has one. */
  readonly field?: QoTextFieldProps;
  readonly button: string;
  /** Stores what the screen stores, then sends its query. */
  readonly send: () => Promise<ApiCallResponse>;
  readonly failure: (response: ApiCallResponse) => FailureSteps;
}

/**
 * A query screen: its field above its button, in a column centred
 * vertically. The button is busy from the press until the query has ended
 * (the failure notice included); a press meanwhile is dropped.
 */
export function QueryForm({ title, field, button, send, failure }: QueryFormProps) {
  const appState = useQoAppStore();
  const navigation = useQoNavigation();
  const theme = useQuokitTheme();
  const life = useClosedSignal();
  const showDialog = useShowDialog();
  const queryButton = useRef<QoButtonHandle>(null);
  const queryField = useRef<QoFocusable>(null);
  // The field, or the button of a screen without one.
  const queryControl = useCallback(() => queryField.current ?? queryButton.current, []);
  const { focusOnShow } = useRouteParams();
  useEffect(() => (focusOnShow ? focusWhenShown(queryControl) : undefined), [focusOnShow, queryControl]);

  const run = async () => {
    const controller = life.current;
    if (!controller) return;
    const response = await send();
    await endQuery(
      {
        appState,
        closed: controller.signal,
        push: ({ route, params, focusOnShow: focus }) =>
          void pushNamed<RouteName>(navigation, route, params, { focusOnShow: focus }),
        notify: (notice, closed) => showDialog(notice, { signal: closed }),
        focusQuery: () => void focusWhenShown(queryControl),
      },
      response,
      failure,
    );
  };

  return (
    <ScreenFrame title={title} layout="query">
      <QueryBody>
        {/* The enter key presses the button: same busy state, a second press dropped alike. */}
        {field && <QoTextField {...field} ref={queryField} onSubmit={() => queryButton.current?.press()} />}
        <QoButton ref={queryButton} text={button} onPressed={run} options={standardButtonOptions(theme)} />
      </QueryBody>
    </ScreenFrame>
  );
}

/** Its items in a column centred vertically, with a margin around each; scrolls when the keyboard leaves too little room. */
function QueryBody({ children }: { readonly children: ReactNode }) {
  return (
    <ScrollView
      contentContainerStyle={styles.column}
      keyboardShouldPersistTaps="handled"
      keyboardDismissMode="on-drag"
    >
      {Children.toArray(children).map((child, index) => (
        <View key={index} style={styles.item}>
          {child}
        </View>
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  column: { flexGrow: 1, justifyContent: 'center' },
  item: { margin: 10 },
});
