import { Pressable, StyleSheet, Text, View } from 'react-native';
import { THEME_CHOICES, type ThemeChoice } from '../lib/themeChoice';
import { useAppDispatch, useAppSelector } from '../store/hooks';
import { saveThemeChoice } from '../ui/themeChoice';
import { themed } from '../ui/usePalette';

/**
 * The profile menu's Theme entry: the choice applies at once and is kept on the device. Until one
 * is made none is checked: the look then (light screens in a frame as dark or light as the device
 * was at launch) is none of the three.
 */
export function ProfileTheme() {
  const styles = useStyles();
  const dispatch = useAppDispatch();
  const current = useAppSelector((s) => s.themeChoice);
  const choose = (choice: ThemeChoice) => {
    dispatch({ type: 'THEME_CHOICE', payload: choice });
    void saveThemeChoice(choice);
  };
  return (
    <View style={styles.row} accessibilityRole="radiogroup" accessibilityLabel="Theme">
      <View style={styles.picture} />
      <Text style={styles.name}>Theme</Text>
      {THEME_CHOICES.map(({ choice, label }) => {
        const on = choice === current;
        return (
          <Pressable
            key={choice}
            accessibilityRole="radio"
            accessibilityState={{ checked: on }}
            aria-checked={on}
            accessibilityLabel={label}
            onPress={() => choose(choice)}
            style={[styles.option, on ? styles.on : null]}
          >
            <Text style={on ? styles.onText : styles.offText}>{label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const useStyles = themed((c) =>
  StyleSheet.create({
    row: { height: 45, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 10 },
    picture: { width: 40 },
    name: { flex: 1, fontWeight: 'bold', color: c.ink, marginLeft: 5 },
    option: {
      marginLeft: 6,
      paddingHorizontal: 10,
      paddingVertical: 5,
      borderRadius: 5,
      borderWidth: 1,
      borderColor: c.brand,
    },
    on: { backgroundColor: c.brandFill, borderColor: c.brandFill },
    onText: { color: c.onBrand, fontWeight: 'bold', fontSize: 12 },
    offText: { color: c.brand, fontWeight: 'bold', fontSize: 12 },
  }),
);
