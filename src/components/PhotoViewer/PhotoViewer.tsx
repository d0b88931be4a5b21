/*
 * Shows a modal, sideways-paged list of pictures whose current page is owned by the parent:
 * `index` comes in, is clamped to a page that exists, and drives the counter, the arrows, the
 * summary and the share button. Swipes reach the parent through the scroll handler, arrow presses
 * through `go`, and both end in `onIndexChange`. A ref shared by these two paths holds the page an
 * arrow is heading for, so that the scroll events of its animation are not reported as swipes.
 * Each page remembers on its own whether its picture failed to load.
 */
import { useRef, useState } from 'react';
import {
  FlatList,
  Modal,
  StatusBar,
  StyleSheet,
  useWindowDimensions,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { IconButton, Text } from 'react-native-paper';

import { useI18n } from '../../ui/AppContext';
import { CappedImage } from '../CappedImage';

// White icons on a dark disc: they show on black, on white and on any picture; 32 + 2 × 8 = 48.
const CONTROL = { iconColor: '#ffffff', containerColor: 'rgba(0,0,0,0.6)', size: 32 } as const;

/** One picture of the viewer with the lesson it belongs to. */
export type ViewerPicture = { uri: string; summary: string; summaryColor?: string };

type Props = {
  /**
   * The same picture may appear twice, since pages are keyed by position and not by `uri`. An
   * empty list is allowed too: the counter then reads 0 / 0 and only the close control is left.
   */
  pictures: ViewerPicture[];
  /** The picture on screen; clamped to the list. */
  index: number;
  visible: boolean;
  /**
   * Asks the parent to move to another page. The viewer keeps no copy of the index, so the counter
   * and arrows stay as they are until the parent passes the new value back.
   */
  onIndexChange: (index: number) => void;
  onClose: () => void;
  onShare?: (picture: ViewerPicture) => void;
};

/** A start index below 0 is taken as 0, one beyond the list as its length. */
export function clampStartIndex(index: number, length: number): number {
  // NaN and both infinities end here, so Infinity gives the first picture and not the last.
  if (!Number.isFinite(index)) return 0;
  // The fraction is cut off before clamping. With a length of 3, 2.9 gives 2, -4 gives 0 and 7
  // gives 3. The result can therefore equal the length and needs one more limit before it indexes
  // the array.
  return Math.min(Math.max(Math.trunc(index), 0), length);
}

/** Full-screen pictures, one page each, swiped sideways, with close and share controls. */
export function PhotoViewer({ pictures, index, visible, onIndexChange, onClose, onShare }: Props) {
  const { t } = useI18n();
  // The width is the page unit in both directions: `getItemLayout` multiplies by it to place a
  // page and `onScroll` divides by it to find one, so the two must use the same value.
  const { width, height } = useWindowDimensions();
  const list = useRef<FlatList<ViewerPicture>>(null);
  // A start of exactly the length has no page of its own: show the last picture.
  const shown = Math.min(clampStartIndex(index, pictures.length), Math.max(pictures.length - 1, 0));
  // Undefined when the list is empty, as `shown` is then 0; the share button and the summary check
  // for that.
  const current = pictures[shown];

  // While an arrow's animated scroll runs, the pages it passes are not choices of the worker's.
  const heading = useRef<number | undefined>(undefined);
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    // Rounding switches pages at the halfway point: with a width of 390, an offset of 180 is still
    // page 0 and 200 is already page 1.
    const page = Math.round(event.nativeEvent.contentOffset.x / width);
    // Going from page 1 to 2 at width 390, an offset of 450 still rounds to 1. Reporting that
    // would send the parent back to the page just left, so it is dropped. From 585 on the page is
    // 2, the target is cleared and swipes count again.
    if (heading.current !== undefined) {
      if (page === heading.current) heading.current = undefined;
      return;
    }
    // Scroll events keep coming while a page settles, so only a real change is passed on. The
    // range check drops offsets beyond either end, such as those of an overscroll bounce.
    if (page !== shown && page >= 0 && page < pictures.length) onIndexChange(page);
  };
  const go = (page: number) => {
    // Set before the scroll starts, so that its first event already finds a target.
    heading.current = page;
    list.current?.scrollToIndex({ index: page, animated: true });
    onIndexChange(page);
  };

  return (
    <Modal visible={visible} onRequestClose={onClose} animationType="fade" statusBarTranslucent>
      <StatusBar hidden={false} />
      <View style={styles.page} testID="photoViewer">
        <FlatList
          ref={list}
          data={pictures}
          horizontal
          pagingEnabled
          showsHorizontalScrollIndicator={false}
          keyExtractor={(_, i) => String(i)}
          initialScrollIndex={pictures.length > 0 ? shown : undefined}
          getItemLayout={(_, i) => ({ length: width, offset: width * i, index: i })}
          onScroll={onScroll}
          scrollEventThrottle={32}
          renderItem={({ item, index: i }) => <ViewerPage picture={item} width={width} height={height} testID={`photoViewer.picture.${i}`} />}
          testID="photoViewer.list"
        />
        <View style={styles.top}>
          <Text style={styles.counter} testID="photoViewer.index">
            {pictures.length === 0 ? '0 / 0' : `${shown + 1} / ${pictures.length}`}
          </Text>
          <View style={styles.actions}>
            {current !== undefined && onShare !== undefined && (
              <IconButton {...CONTROL} icon="share-variant" onPress={() => onShare(current)} testID="photoViewer.share" accessibilityLabel="share" />
            )}
            <IconButton {...CONTROL} icon="close" onPress={onClose} testID="photoViewer.close" accessibilityLabel={t('a11y.close')} />
          </View>
        </View>
        {shown > 0 && (
          <IconButton {...CONTROL} icon="chevron-left" style={[styles.arrow, styles.left]} onPress={() => go(shown - 1)} testID="photoViewer.previous" accessibilityLabel="previous picture" />
        )}
        {shown < pictures.length - 1 && (
          <IconButton {...CONTROL} icon="chevron-right" style={[styles.arrow, styles.right]} onPress={() => go(shown + 1)} testID="photoViewer.next" accessibilityLabel="next picture" />
        )}
        {current !== undefined && current.summary !== '' && (
          <Text style={[styles.summary, { color: current.summaryColor ?? '#ffffff' }]} testID="photoViewer.summary">
            {current.summary}
          </Text>
        )}
      </View>
    </Modal>
  );
}

/**
 * Once loading fails, the icon takes the picture's place for as long as this page stays mounted.
 * The outer view keeps the full width either way, so the offsets of the other pages still hold.
 */
function ViewerPage({ picture, width, height, testID }: { picture: ViewerPicture; width: number; height: number; testID: string }) {
  const [failed, setFailed] = useState(false);
  return (
    <View style={[styles.center, { width, height }]} testID={testID}>
      {failed ? (
        <IconButton icon="image-broken-variant" iconColor="#9e9e9e" size={64} disabled />
      ) : (
        <CappedImage uri={picture.uri} width={width} height={height} onError={() => setFailed(true)} />
      )}
    </View>
  );
}

/**
 * The controls, arrows and summary are positioned absolutely, so they lie over the list and take
 * no room from the pages.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  center: { alignItems: 'center', justifyContent: 'center' },
  top: { position: 'absolute', top: 24, left: 0, right: 0, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingLeft: 16 },
  actions: { flexDirection: 'row' },
  counter: { color: '#ffffff', fontSize: 16, backgroundColor: 'rgba(0,0,0,0.6)', paddingHorizontal: 8, paddingVertical: 2, borderRadius: 4 },
  arrow: { position: 'absolute', top: '50%' },
  left: { left: 4 },
  right: { right: 4 },
  summary: { position: 'absolute', bottom: 24, left: 16, right: 16, textAlign: 'center', fontSize: 16, backgroundColor: 'rgba(255,255,255,0.75)', padding: 8, borderRadius: 6 },
});
