import { Children, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

/**
 * The body of a query screen: its items in a column centred vertically, with
 * a margin around each. It scrolls when the keyboard leaves too little room.
 */
export function QueryBody({ children }: { readonly children: ReactNode }) {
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
