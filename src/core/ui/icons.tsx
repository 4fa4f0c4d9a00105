// The two icon sets the app uses, each over only the glyphs the source names (see scripts/icon-glyphs.ts):
// the sets' own modules carry every glyph map into the bundle. Same fonts and family names as those modules.
import createIconSet from '@expo/vector-icons/createIconSet';

import { MaterialCommunityIconsGlyphs, MaterialIconsGlyphs } from './icon-glyphs';

export const MaterialIcons = createIconSet(
  MaterialIconsGlyphs,
  'material',
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf'),
);

export const MaterialCommunityIcons = createIconSet(
  MaterialCommunityIconsGlyphs,
  'material-community',
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf'),
);
