import { useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';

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
  // The room under the top bar: on a small screen the field takes that, not its 32 lines,
  // so that its whole box, and by scrolling inside it its last line, can be seen.
  const [room, setRoom] = useState<number | undefined>(undefined);
  return (
    <ScreenFrame title="Query results" layout="results">
      <View
        style={styles.body}
        onLayout={(event: LayoutChangeEvent) => setRoom(event.nativeEvent.layout.height)}
      >
        <QoReadOnlyTextArea
          text={resultText}
          lines={RESULT_LINES}
          maxHeight={room}
          accessibilityLabel="Query results"
        />
      </View>
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, margin: 10 },
});
