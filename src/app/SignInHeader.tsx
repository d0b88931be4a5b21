/*
 * Draws the white bar on top of the sign-in screens and keeps one piece of state, whether its menu
 * is open. The menu button toggles that state, while the backdrop and the menu's single item both
 * clear it. Choosing the item also hands the update page's address from the settings to the
 * platform's linking. The open menu hangs below the bar, outside the bar's own box, so it relies
 * on the bar being stacked above what follows it.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useDeps } from '../ui/AppContext';
import { TOUCH_MIN_HEIGHT } from '../ui/palette';
import { PlainLogo } from './PlainLogo';

const INK = 'rgb(73, 69, 79)';

/** The bar above the sign-in screens: the logo, and a menu that leads to the update page. */
export function SignInHeader() {
  const { platform, settings } = useDeps();
  const [menuOpen, setMenuOpen] = useState(false);

  // The menu closes before the page is asked for, so it is gone whether or not the opening
  // succeeds. A rejected promise ends as a warning in the log, and nothing is shown to the worker.
  const openUpdatePage = () => {
    setMenuOpen(false);
    platform.linking
      .openUrl(settings.updatePageUrl)
      .catch((error: unknown) => platform.log.write('warn', 'update page could not be opened', error));
  };

  // The backdrop comes before the menu so that the menu is drawn over it and gets its own presses.
  return (
    <View style={styles.bar} testID="signInHeader" role="banner">
      <PlainLogo height={36} />
      <Pressable
        onPress={() => setMenuOpen((open) => !open)}
        testID="signInHeader.menu"
        accessibilityRole="button"
        accessibilityLabel="menu"
        accessibilityState={{ expanded: menuOpen }}
        style={styles.menuButton}
      >
        {[0, 1, 2].map((dot) => (
          <View key={dot} style={styles.dot} />
        ))}
      </Pressable>
      {menuOpen && (
        <>
          <Pressable
            style={styles.backdrop}
            onPress={() => setMenuOpen(false)}
            testID="signInHeader.backdrop"
            accessibilityRole="button"
            accessibilityLabel="close menu"
          />
          <View style={styles.menu} accessibilityRole="menu">
            <Pressable onPress={openUpdatePage} testID="signInHeader.update" accessibilityRole="menuitem" style={styles.item}>
              <View style={styles.info}>
                <Text style={styles.infoMark}>i</Text>
              </View>
              <Text style={styles.itemLabel}>Update App</Text>
            </Pressable>
          </View>
        </>
      )}
    </View>
  );
}

/**
 * The bar's zIndex lifts the overhanging backdrop and menu above the sibling below. Three dots of
 * 5 with two gaps of 3 make a column 21 points high, centred in the menu button.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 8,
    paddingVertical: 4,
    backgroundColor: '#ffffff',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#d0d7e2',
    zIndex: 1,
  },
  menuButton: { width: TOUCH_MIN_HEIGHT, height: TOUCH_MIN_HEIGHT, alignItems: 'center', justifyContent: 'center', gap: 3 },
  dot: { width: 5, height: 5, borderRadius: 2.5, backgroundColor: INK },
  // Covers the window below the bar; the bar's own menu button stays above it.
  backdrop: { position: 'absolute', top: '100%', left: 0, right: 0, height: 10000, backgroundColor: 'rgba(0, 0, 0, 0.2)' },
  menu: {
    position: 'absolute',
    top: '100%',
    right: 8,
    minWidth: 160,
    paddingVertical: 8,
    borderRadius: 4,
    backgroundColor: 'rgb(247, 242, 250)',
    shadowColor: '#000000',
    shadowOpacity: 0.2,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 3,
  },
  item: { flexDirection: 'row', alignItems: 'center', minHeight: TOUCH_MIN_HEIGHT, paddingHorizontal: 12, gap: 12 },
  info: { width: 22, height: 22, borderRadius: 11, backgroundColor: INK, alignItems: 'center', justifyContent: 'center' },
  infoMark: { color: '#ffffff', fontWeight: 'bold', fontSize: 14, lineHeight: 16 },
  itemLabel: { fontSize: 16, color: 'rgb(28, 27, 31)' },
});
