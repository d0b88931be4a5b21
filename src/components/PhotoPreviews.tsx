import { Image } from 'expo-image';
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { PhotoViewer, type ViewerPicture } from './PhotoViewer/PhotoViewer';

/** One preview: the picture's address, its share of the row's width, and its testID. */
export type PhotoPreview = { uri: string; width: '100%' | '50%'; testID: string };

/**
 * A row of previews 150 points high; a tap shows the held pictures full screen in the one viewer
 * every programme uses.
 */
export function PhotoPreviews({ previews, testID }: { previews: PhotoPreview[]; testID: string }) {
  const [shown, setShown] = useState<number | null>(null);
  if (previews.length === 0) return null;
  const pictures: ViewerPicture[] = previews.map((p) => ({ uri: p.uri, summary: '' }));
  return (
    <View style={styles.row} testID={testID}>
      {previews.map((preview, index) => (
        <Pressable key={preview.testID} style={[styles.cell, { width: preview.width }]} onPress={() => setShown(index)} testID={preview.testID}>
          <Image source={{ uri: preview.uri }} style={styles.image} contentFit="cover" />
        </Pressable>
      ))}
      <PhotoViewer
        pictures={pictures}
        index={shown ?? 0}
        visible={shown !== null}
        onIndexChange={setShown}
        onClose={() => setShown(null)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { width: '100%', height: 150, flexDirection: 'row', marginVertical: 8 },
  cell: { height: 150, padding: 2 },
  image: { flex: 1, borderRadius: 4, backgroundColor: '#e6e7eb' },
});
