import { useEffect, useReducer } from 'react';
import { StyleSheet, View } from 'react-native';

import { QoAppState } from '../../app_state/app_state';
import { useQoAppState } from '../../app_state/app_state_provider';
import { QoFocusNode, QoTextController, useQuokitModel } from '../../quokit/model';
import { QoReadOnlyTextArea } from '../../quokit/read_only_text_area';
import { ScreenFrame } from '../../quokit/screen_frame';
import { ResultadoConsultaModel } from './resultado_consulta_model';

export const RESULT_LINES = 32;

/** The screen is set up with the text of the last successful query, read once, here. */
function setUpModel(): ResultadoConsultaModel {
  const model = new ResultadoConsultaModel();
  model.resultController = new QoTextController(QoAppState.instance.ResultadoJson);
  model.resultFocusNode = new QoFocusNode();
  return model;
}

/** The answer of the last successful query, as raw text in a read-only field. */
export function ResultadoConsulta() {
  useQoAppState();
  const model = useQuokitModel(setUpModel);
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
