/*
 * Lays out the nine rule categories as three rows of tiles under the accident panel and opens the
 * pressed one. Sizes are worked out from the window's width, so three tiles fit side by side on
 * narrow phones too. A press sends the category's key along with the moment the panel was drawn.
 */
import { Pressable, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useI18n } from '../../ui/AppContext';
import { MENTOR_ROUTES } from '../../navigation/routes';
import type { MentorScreenProps } from '../../navigation/types';
import { BackgroundGradient } from '../../components/Backgrounds';
import type { TranslationKey } from '../../locales';
import { CONTENT_MAX_WIDTH } from '../../ui/theme';
import { AccidentPanel } from './AccidentPanel';
import { SafetyRuleIcon } from './icons/SafetyRuleIcon';
import { useAccidentPanel } from './useSafetyRules';

/**
 * The caption is a function because the translator exists only while a component renders, whereas
 * this table is built once on load.
 */
type Tile = { appHead: string; caption: (t: (key: TranslationKey) => string) => string };

/**
 * `appHead` is what the detail page chooses its layout by: 8 opens lessons, 9 videos and the rest
 * check lists.
 */
const TILES: Tile[] = [
  { appHead: '1', caption: () => 'TBM' },
  { appHead: '2', caption: (t) => t('safetyRules.workPermit') },
  { appHead: '3', caption: (t) => `10 ${t('safetyRules.safetyRules')}` },
  { appHead: '4', caption: (t) => t('safetyRules.fireStudies') },
  { appHead: '5', caption: (t) => t('safetyRules.height') },
  { appHead: '6', caption: (t) => t('safetyRules.indoorStudies') },
  { appHead: '7', caption: (t) => t('safetyRules.heavyLifting') },
  { appHead: '8', caption: (t) => t('safetyRules.onePoint') },
  { appHead: '9', caption: (t) => t('safetyRules.safetyVideo') },
];

/**
 * The slices cover nine entries, so a tenth tile would need a row here as well.
 */
const ROWS = [TILES.slice(0, 3), TILES.slice(3, 6), TILES.slice(6, 9)];

/**
 * Used in both the page's style and the width sum below; the two must agree or three cells could
 * overflow.
 */
const PAGE_PADDING = 10;
const CELL = 120;
const TILE = 110;

/**
 * A cell and its tile for a window `windowWidth` wide: full size where three fit, otherwise
 * shrunk so three cells always share the page's column, down to the narrowest phone.
 */
export function tileSizes(windowWidth: number): { cell: number; tile: number } {
  const column = Math.min(windowWidth, CONTENT_MAX_WIDTH) - 2 * PAGE_PADDING;
  // Rounded down so that three cells never exceed the column: 340 / 3 gives 113, and 3 × 113 is
  // 339.
  const cell = Math.min(CELL, Math.floor(column / 3));
  // Keeps the full-size gap of 10 between cell and tile when shrinking, so a cell of 113 holds a
  // tile of 103.
  return { cell, tile: Math.min(TILE, cell - (CELL - TILE)) };
}

/** The rules library: the accident panel and the nine category tiles. */
export function SafetyRulesScreen({ navigation }: MentorScreenProps<'SafetyRules'>) {
  const { t } = useI18n();
  const panel = useAccidentPanel();
  // The hook renders again when the window changes, so rotating the device resizes the tiles.
  const { cell, tile: tileSize } = tileSizes(useWindowDimensions().width);
  // The date travels as an ISO string, in UTC, because route params should stay serialisable.
  const open = (appHead: string) =>
    navigation.navigate(MENTOR_ROUTES.ruleDetail, { appHead, appDate: panel.drawnAt.toISOString() });

  // The icon is always 10 smaller than its tile: 100 in a tile of 110, 93 in one of 103.
  return (
    <BackgroundGradient testID="safetyRules">
      <ScrollView style={styles.fill} contentContainerStyle={styles.content}>
        <AccidentPanel now={panel.drawnAt} accidentDate={panel.accidentDate} />
        {ROWS.map((row, i) => (
          <View key={i} style={styles.row}>
            {row.map((tile) => (
              // The caption belongs to the tile's target, and names it; the icon's own lettering does not.
              <Pressable
                key={tile.appHead}
                style={[styles.tileCell, { width: cell }]}
                onPress={() => open(tile.appHead)}
                testID={`safetyRules.tile.${tile.appHead}`}
                accessibilityRole="button"
              >
                <View style={[styles.tile, { width: tileSize, height: tileSize }]} importantForAccessibility="no-hide-descendants" accessibilityElementsHidden aria-hidden>
                  <SafetyRuleIcon appHead={tile.appHead} size={tileSize - (TILE - 100)} />
                </View>
                <Text style={styles.caption}>{tile.caption(t)}</Text>
              </Pressable>
            ))}
          </View>
        ))}
      </ScrollView>
    </BackgroundGradient>
  );
}

const styles = StyleSheet.create({
  fill: { width: '100%' },
  content: { padding: PAGE_PADDING, alignItems: 'center' },
  row: { flexDirection: 'row', justifyContent: 'space-around', width: '100%', marginVertical: 8 },
  tileCell: { alignItems: 'center' },
  tile: {
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#ffffff',
    borderRadius: 8,
    shadowColor: '#000000',
    shadowOpacity: 0.25,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
    elevation: 5,
  },
  caption: { fontWeight: 'bold', textAlign: 'center', marginTop: 6 },
});
