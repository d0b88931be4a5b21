import { Image } from 'expo-image';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

type Size = { width: number; height: number };

/** How large a picture of `natural` size is drawn to fit `box`: proportions kept, at most `maxScale` times its own size. */
export function fittedSize(natural: Size, box: Size, maxScale = 2): Size {
  if (natural.width <= 0 || natural.height <= 0) return box;
  const scale = Math.min(box.width / natural.width, box.height / natural.height, maxScale);
  return { width: natural.width * scale, height: natural.height * scale };
}

type Props = Size & {
  uri: string;
  onError?: () => void;
  testID?: string;
  /** What the picture shows, for screen readers. */
  alt?: string;
};

/**
 * A picture centred in a box of the given size, scaled to fit it but never drawn larger than
 * twice its own size, so a small picture on a wide screen stays sharp rather than blurred.
 */
export function CappedImage({ uri, width, height, onError, testID, alt }: Props) {
  const [natural, setNatural] = useState<Size | null>(null);
  const drawn = natural === null ? { width, height } : fittedSize(natural, { width, height });
  return (
    <View style={[styles.box, { width, height }]} testID={testID}>
      <Image
        source={{ uri }}
        alt={alt}
        accessibilityLabel={alt}
        style={drawn}
        contentFit="contain"
        onLoad={(event) => setNatural({ width: event.source.width, height: event.source.height })}
        onError={onError}
      />
    </View>
  );
}

const styles = StyleSheet.create({ box: { alignItems: 'center', justifyContent: 'center' } });
