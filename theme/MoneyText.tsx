// A money figure on one line whatever its length: the text shrinks to the width it is given. Native
// platforms shrink it themselves; the web does not, so the size is also worked out from the width.
import { useState } from 'react';
import { StyleSheet, Text, View, type StyleProp, type TextStyle } from 'react-native';

import { typeScale } from './tokens';

// The average advance of a bold digit, comma or "रु" glyph, as a share of the font size. A little
// generous, so a figure always fits rather than touching the edge.
const GLYPH_WIDTH_EM = 0.64;
const SMALLEST_SIZE = typeScale.caption;

type Props = {
  text: string;
  style: StyleProp<TextStyle>;
  testID?: string;
  align?: 'left' | 'center' | 'right';
};

/** The font size at which `text` fits `width` on one line, never above `largest`. */
export function fittedFontSize(text: string, width: number, largest: number): number {
  if (width <= 0 || text.length === 0) return largest;
  return Math.max(SMALLEST_SIZE, Math.min(largest, Math.floor(width / (text.length * GLYPH_WIDTH_EM))));
}

export function MoneyText({ text, style, testID, align = 'left' }: Props) {
  const [width, setWidth] = useState(0);
  const largest = StyleSheet.flatten(style)?.fontSize ?? typeScale.label;
  return (
    <View style={styles.line} onLayout={(event) => setWidth(event.nativeEvent.layout.width)}>
      <Text
        style={[style, { fontSize: fittedFontSize(text, width, largest), textAlign: align }]}
        numberOfLines={1}
        adjustsFontSizeToFit
        minimumFontScale={SMALLEST_SIZE / largest}
        testID={testID}
      >
        {text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({ line: { alignSelf: 'stretch' } });
