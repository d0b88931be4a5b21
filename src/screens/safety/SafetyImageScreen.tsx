/*
 * Shows a lesson's caption above a column of pictures that can be pressed. The hook turns the
 * route's lesson into the picture list and supplies the viewer's state and handlers. The column
 * and PhotoViewer read the same `screen.pictures`, so a position in one is the same picture in the
 * other: a press passes it to `open`, and changes inside the viewer go back through `follow`.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import type { MentorScreenProps } from '../../navigation/types';
import { TintedBackground } from '../../components/Backgrounds';
import { CappedImage } from '../../components/CappedImage';
import { CONTENT_MAX_WIDTH } from '../../ui/theme';
import { PhotoViewer } from '../../components/PhotoViewer/PhotoViewer';
import { useSafetyImage } from './useSafetyImage';

/** One one-point lesson: its caption and its pictures, each opening the full-screen viewer. */
export function SafetyImageScreen({ route }: MentorScreenProps<'SafetyImage'>) {
  const lesson = route.params.data;
  const screen = useSafetyImage(lesson);
  // The page's column: the window's width on a phone.
  const width = Math.min(useWindowDimensions().width, CONTENT_MAX_WIDTH);
  // Anything but a string becomes an empty caption, so the text and the labels built from it never
  // receive an object.
  const summary = typeof lesson.summary === 'string' ? lesson.summary : '';

  // The position is both the React key and the argument of `open`, while labels count from one:
  // picture 0 is announced as the caption followed by 1.
  return (
    <TintedBackground testID="safetyImage">
      <Text style={styles.summary} testID="safetyImage.summary">
        {summary}
      </Text>
      {screen.pictures.map((picture, k) => (
        <Pressable
          key={k}
          onPress={() => screen.open(k)}
          testID={`safetyImage.picture.${k}`}
          accessibilityRole="button"
          accessibilityLabel={`${summary} ${k + 1}`}
        >
          <LessonPicture uri={picture.uri} width={width} alt={`${summary} ${k + 1}`} />
        </Pressable>
      ))}
      <PhotoViewer
        pictures={screen.pictures}
        index={screen.viewer.index}
        visible={screen.viewer.visible}
        onIndexChange={screen.follow}
        onClose={screen.close}
        onShare={screen.share}
      />
    </TintedBackground>
  );
}

/** A picture the full width wide and two thirds of it high; a broken address shows a sign instead. */
function LessonPicture({ uri, width, alt }: { uri: string; width: number; alt: string }) {
  // Each picture has its own flag, so one that fails to load leaves its neighbours as they are.
  const [failed, setFailed] = useState(false);
  // The frame has this size with the image and with the sign, so a failure does not move the
  // pictures below. A width of 390 gives a height of 260.
  const size = { width, height: (width * 2) / 3 };
  return (
    <View style={[styles.picture, size]}>
      {failed ? (
        <Icon source="image-broken-variant" size={56} color="#5f6368" />
      ) : (
        <CappedImage uri={uri} {...size} alt={alt} onError={() => setFailed(true)} />
      )}
    </View>
  );
}

/**
 * Pictures have no margin between them; the bottom border is what separates one from the next.
 */
const styles = StyleSheet.create({
  summary: { fontSize: 16, fontWeight: 'bold', textAlign: 'center', marginVertical: 12, paddingHorizontal: 12 },
  picture: { alignItems: 'center', justifyContent: 'center', borderBottomWidth: 1, borderBottomColor: '#ffffff' },
});
