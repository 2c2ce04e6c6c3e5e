// One screen, written as a new Expo app on these libraries would be: a
// native stack with Paper's theme and components, the safe-area provider,
// one setting remembered in AsyncStorage and read at start, and the app's
// own three font files (the same cut-down faces), shown once they are loaded.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useFonts } from 'expo-font';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, MD3DarkTheme, MD3LightTheme, PaperProvider, Text } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { FONT_FILES } from '../../src/quokit/font_files';

export const FIRST_SCREEN_TITLE = 'Minimal app';

const Stack = createNativeStackNavigator();

function HomeScreen() {
  return (
    <View style={styles.page}>
      <Text variant="headlineSmall" role="heading" style={styles.title}>
        {FIRST_SCREEN_TITLE}
      </Text>
      <Button mode="contained" labelStyle={styles.label} onPress={() => {}}>
        Search
      </Button>
    </View>
  );
}

/** The stored theme setting: undefined while it is read, then 'dark' or anything else. */
function useStoredTheme() {
  const [theme, setTheme] = useState(undefined);
  useEffect(() => {
    AsyncStorage.getItem('theme').then(
      (value) => setTheme(value ?? 'light'),
      () => setTheme('light'),
    );
  }, []);
  return theme;
}

export default function App() {
  const [loaded] = useFonts(FONT_FILES);
  const theme = useStoredTheme();
  if (!loaded || theme === undefined) return null;
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme === 'dark' ? MD3DarkTheme : MD3LightTheme}>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Home" component={HomeScreen} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, padding: 16, gap: 16, backgroundColor: '#F1F4F8' },
  title: { fontFamily: 'Outfit_400Regular' },
  label: { fontFamily: 'ReadexPro_500Medium' },
});
