import { Dimensions, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

/**
 * Sets the window to a phone of this size and font scale (the system's text size) until the test
 * ends.
 */
export function asPhone(width: number, height: number, fontScale = 1): void {
  const before = Dimensions.get('window');
  const phone = { width, height, scale: 2, fontScale };
  Dimensions.set({ window: phone, screen: phone });
  afterPhone.push(() => Dimensions.set({ window: before, screen: before }));
}

const afterPhone: Array<() => void> = [];
afterEach(() => {
  for (const restore of afterPhone.splice(0)) restore();
});

/** The host elements whose own style fixes a width wider than `limit`, as "testID: width". */
export function widerThan(root: ReactTestInstance, limit: number): string[] {
  const wide: string[] = [];
  for (const node of root.findAll((n) => typeof n.type === 'string')) {
    const width = (StyleSheet.flatten(node.props.style as StyleProp<ViewStyle>) ?? {}).width;
    if (typeof width === 'number' && width > limit) wide.push(`${String(node.props.testID ?? node.type)}: ${width}`);
  }
  return wide;
}
