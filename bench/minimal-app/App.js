// One screen, written as a new Expo app on these libraries would be: a
// native stack with Paper's theme and components, the safe-area provider and
// the three faces the app ships, shown once they are loaded.
import { Outfit_400Regular } from '@expo-google-fonts/outfit/400Regular';
import { ReadexPro_400Regular } from '@expo-google-fonts/readex-pro/400Regular';
import { ReadexPro_500Medium } from '@expo-google-fonts/readex-pro/500Medium';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useFonts } from 'expo-font';
import { StyleSheet, View } from 'react-native';
import { Button, MD3LightTheme, PaperProvider, Text } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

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

export default function App() {
  const [loaded] = useFonts({ Outfit_400Regular, ReadexPro_400Regular, ReadexPro_500Medium });
  if (!loaded) return null;
  return (
    <SafeAreaProvider>
      <PaperProvider theme={MD3LightTheme}>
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
