import { Image, StyleSheet, View } from 'react-native';

const SPLASH_IMAGE = require('../../assets/images/query_-_Copia.png');

/** The splash picture, 400 × 500 in the middle of a transparent page, scaled to cover its box. */
export function SplashView() {
  return (
    <View style={styles.page}>
      <Image
        source={SPLASH_IMAGE}
        accessibilityLabel="Orvanto"
        role="img"
        resizeMode="cover"
        style={styles.image}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: 'transparent' },
  image: { width: 400, height: 500 },
});
