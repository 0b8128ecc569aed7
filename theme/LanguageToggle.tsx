// The language switch on the sign-in hero: one chip per language, announced as a radio group.
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { useT } from '../i18n/LanguageProvider';
import { LANGUAGE_OPTIONS } from '../i18n/language';
import { c, onColour, radius, spacing, typeScale } from './tokens';

const OUTLINE = onColour.outlineOnBrand;

export function LanguageToggle({ style }: { style?: StyleProp<ViewStyle> }) {
  const { lang, setLang } = useT();
  return (
    <View accessibilityRole="radiogroup" accessibilityLabel="नेपाली / Language" style={[styles.group, style]}>
      {LANGUAGE_OPTIONS.map((option) => {
        const isSelected = option.lang === lang;
        return (
          <Pressable
            key={option.lang}
            accessibilityRole="radio"
            accessibilityLabel={option.label}
            accessibilityState={{ selected: isSelected, checked: isSelected }}
            hitSlop={8}
            onPress={() => setLang(option.lang)}
            style={[styles.chip, isSelected && styles.chipSelected]}
            testID={`language-${option.lang}`}
          >
            <Text style={[styles.label, { color: isSelected ? c.tealDeep : c.onBrand }]}>{option.label}</Text>
          </Pressable>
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
  chip: { paddingHorizontal: spacing.base, paddingVertical: spacing.sm, borderRadius: radius.full },
  chipSelected: { backgroundColor: c.onBrand },
  label: { fontWeight: '700', fontSize: typeScale.body },
});
