import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useQoAppStore } from '../../app_state/app_state_provider';
import { QoReadOnlyTextArea } from '../../quokit/read_only_text_area';
import { ScreenFrame } from '../../quokit/screen_frame';

export const RESULT_LINES = 32;

export interface ResultadoConsultaModel {
  /** The text of the last successful query, read once, when the screen is made. */
  readonly resultText: string;
}

export function useResultadoConsultaModel(): ResultadoConsultaModel {
  const appState = useQoAppStore();
  const [resultText] = useState(() => appState.get().ResultadoJson);
  return { resultText };
}

/** The answer of the last successful query, as raw text in a read-only field. */
export function ResultadoConsulta() {
  const { resultText } = useResultadoConsultaModel();
  return (
    <ScreenFrame title="Query results" layout="results">
      <View style={styles.body}>
        <QoReadOnlyTextArea text={resultText} lines={RESULT_LINES} accessibilityLabel="Query results" />
      </View>
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  body: { margin: 10 },
});
