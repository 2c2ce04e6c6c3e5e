import { useLayoutEffect } from 'react';
import { Image, StyleSheet, View } from 'react-native';

const SPLASH_IMAGE = require('../../assets/images/query_-_Copia.png');

export interface SplashPictureProps {
  /** The picture is on the page (not yet necessarily painted). */
  readonly onMounted?: () => void;
  /** The picture has been painted, or could not be loaded. */
  readonly onShown: () => void;
}

/**
 * The splash picture, 400 × 500 in the middle of a transparent page, scaled to
 * cover its box (the web draws it alike, see splash_picture.web.tsx).
 */
export function SplashPicture({ onMounted, onShown }: SplashPictureProps) {
  useLayoutEffect(() => onMounted?.(), [onMounted]);
  return (
    <View style={styles.page}>
      <Image
        source={SPLASH_IMAGE}
        accessibilityLabel="Orvanto"
        role="img"
        resizeMode="cover"
        style={styles.image}
        // The frame after the load is the one that paints the picture.
        onLoad={() => requestAnimationFrame(onShown)}
        onError={onShown}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: 'transparent' },
  image: { width: 400, height: 500 },
});
