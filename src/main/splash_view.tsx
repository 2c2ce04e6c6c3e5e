import { useContext, useLayoutEffect } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { SplashPeriodContext } from './splash_period';

const SPLASH_IMAGE = require('../../assets/images/query_-_Copia.png');

/**
 * The splash picture, 400 × 500 in the middle of a transparent page, scaled to
 * cover its box. It tells the splash period when it is first on screen (or
 * cannot be), which starts the period's clock.
 */
export function SplashView() {
  const period = useContext(SplashPeriodContext);
  useLayoutEffect(() => period.pictureMounted(), [period]);
  // The frame after the load is the one that paints the picture.
  const shown = () => requestAnimationFrame(() => period.pictureShown());
  return (
    <View style={styles.page}>
      <Image
        source={SPLASH_IMAGE}
        accessibilityLabel="Orvanto"
        role="img"
        resizeMode="cover"
        style={styles.image}
        onLoad={shown}
        onError={() => period.pictureShown()}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: 'transparent' },
  image: { width: 400, height: 500 },
});
