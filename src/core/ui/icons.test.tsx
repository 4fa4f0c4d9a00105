/*
 * Checks the reduced icon glyph maps against the full maps of the icon package, then renders one
 * icon from each set to see that its character comes out.
 */
import fullCommunity from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';
import fullMaterial from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';
import { render, screen } from '@testing-library/react-native';

import { MaterialCommunityIconsGlyphs, MaterialIconsGlyphs } from './icon-glyphs';
import { MaterialCommunityIcons, MaterialIcons } from './icons';

const full: Record<string, Record<string, number>> = { material: fullMaterial, community: fullCommunity };

test.each([
  ['material', MaterialIconsGlyphs],
  ['community', MaterialCommunityIconsGlyphs],
] as const)('every %s glyph of the subset has the code point of the full set', (set, subset) => {
  // Looks each name up in the full set; a name missing there gives undefined and so counts as
  // wrong too. Comparing the list with an empty one makes a failure show the offending names and
  // codes.
  const wrong = Object.entries(subset).filter(([name, code]) => full[set]![name] !== code);
  expect(wrong).toEqual([]);
});

test('an icon renders its glyph in its set font', async () => {
  await render(
    <>
      <MaterialIcons name="school" testID="mi" />
      <MaterialCommunityIcons name="home" testID="mci" />
    </>,
  );
  expect(screen.getByTestId('mi')).toHaveTextContent(String.fromCodePoint(fullMaterial.school));
  expect(screen.getByTestId('mci')).toHaveTextContent(String.fromCodePoint(fullCommunity.home));
});
