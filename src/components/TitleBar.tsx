import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

/**
 * A page's title bar, below the status bar: the controls at its left end and the title as the
 * page's heading. It is the page's banner landmark, so the browser and screen readers find the
 * page's own content apart from it.
 */
export function TitleBar({ title, left, testID }: { title: string; left?: ReactNode; testID?: string }) {
  const { top } = useSafeAreaInsets();
  return (
    <View role="banner" style={[styles.bar, { paddingTop: top }]} testID={testID}>
      {left}
      <Text role="heading" aria-level={1} numberOfLines={1} style={styles.title}>
        {title}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    backgroundColor: '#ffffff',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#d8d8d8',
  },
  title: { flex: 1, fontSize: 20, fontWeight: '500', color: '#1c1c1e', marginHorizontal: 12 },
});
