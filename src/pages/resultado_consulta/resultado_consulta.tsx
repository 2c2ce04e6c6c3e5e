import { useEffect, useReducer } from 'react';
import { StyleSheet, View } from 'react-native';

import type { QoAppState } from '../../app_state/app_state';
import { useQoAppStore } from '../../app_state/app_state_provider';
import { QoFocusNode, QoTextController, useQuokitModel } from '../../quokit/model';
import { QoReadOnlyTextArea } from '../../quokit/read_only_text_area';
import { ScreenFrame } from '../../quokit/screen_frame';
import { ResultadoConsultaModel } from './resultado_consulta_model';

export const RESULT_LINES = 32;

/** The screen is set up with the text of the last successful query, read once, here. */
function setUpModel(appState: QoAppState): ResultadoConsultaModel {
  const model = new ResultadoConsultaModel();
  model.resultController = new QoTextController(appState.get().ResultadoJson);
  model.resultFocusNode = new QoFocusNode();
  return model;
}

/** The answer of the last successful query, as raw text in a read-only field. */
export function ResultadoConsulta() {
  const appState = useQoAppStore();
  const model = useQuokitModel(() => setUpModel(appState));
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // A step after the first frame that only redraws the screen.
  useEffect(() => rebuild(), []);

  const { resultController, resultFocusNode } = model;
  return (
    <ScreenFrame title="Query results" layout="results" pageFocusNode={model.pageFocusNode}>
      <View style={styles.body}>
        {resultController && resultFocusNode && (
          <QoReadOnlyTextArea
            controller={resultController}
            focusNode={resultFocusNode}
            lines={RESULT_LINES}
            accessibilityLabel="Query results"
          />
        )}
      </View>
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  body: { margin: 10 },
});
