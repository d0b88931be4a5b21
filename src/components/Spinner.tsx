import { ActivityIndicator, type ActivityIndicatorProps } from 'react-native';

import { useOptionalI18n } from '../ui/AppContext';
import { PALETTE } from '../ui/palette';

/**
 * The busy indicator everywhere in the app: the platform's own spinner (on the web a CSS
 * animation), in the theme's colour unless told otherwise, named "Loading" for screen readers.
 * Paper's spinner is driven from JavaScript on the web, an update every frame that competes with
 * the page's own rendering on a slow phone.
 */
export function Spinner({ color = PALETTE.primary, ...props }: ActivityIndicatorProps) {
  const i18n = useOptionalI18n();
  return <ActivityIndicator accessibilityRole="progressbar" accessibilityLabel={i18n?.t('a11y.loading') ?? 'Loading'} color={color} {...props} />;
}
