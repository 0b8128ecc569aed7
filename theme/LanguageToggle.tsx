// The language switch on the sign-in hero: one chip per language, announced as a radio group.
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { useT } from '../i18n/LanguageProvider';
import { LANGUAGE_OPTIONS } from '../i18n/language';
import { Choice } from './Choice';
import { c, onColour, radius, spacing, typeScale } from './tokens';

const OUTLINE = onColour.outlineOnBrand;

/**
 * Keeps no state of its own: a press calls `setLang`, and the chips follow the `lang` that `useT`
 * returns. The caller's `style` comes last, so it can override the group's own layout.
 */
export function LanguageToggle({ style }: { style?: StyleProp<ViewStyle> }) {
  const { lang, setLang } = useT();
  return (
    <View role="radiogroup" aria-label="नेपाली / Language" style={[styles.group, style]}>
      {LANGUAGE_OPTIONS.map((option) => {
        // Compared afresh on each render, so a `lang` that matches no option leaves the whole
        // group unselected.
        const isSelected = option.lang === lang;
        // The selected chip is filled with `c.onBrand`, the same colour the other labels are
        // written in, so its label has to switch to `c.tealDeep` or it would vanish into the fill.
        return (
          <Choice
            key={option.lang}
            role="radio"
            isSelected={isSelected}
            onSelect={() => setLang(option.lang)}
            style={[styles.chip, isSelected && styles.chipSelected]}
            testID={`language-${option.lang}`}
          >
            <Text style={[styles.label, { color: isSelected ? c.tealDeep : c.onBrand }]}>{option.label}</Text>
          </Choice>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  group: {
    flexDirection: 'row',
    alignSelf: 'center',
    padding: spacing.xs,
    gap: spacing.xs,
    borderWidth: 1,
    borderColor: OUTLINE,
    borderRadius: radius.full,
  },
  chip: { paddingHorizontal: spacing.base, borderRadius: radius.full },
  chipSelected: { backgroundColor: c.onBrand },
  label: { fontWeight: '700', fontSize: typeScale.body },
});
