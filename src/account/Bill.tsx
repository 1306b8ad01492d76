/*
 * Lists the weeks that useBill offers, one button each, and starts the download of the week
 * pressed. The screen works out no dates and shows no progress or outcome itself; both the list
 * and the download belong to the hook.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { ScreenHeader } from '../ui/ScreenHeader';
import { themed } from '../ui/usePalette';
import { useBill } from './useBill';

export default function Bill() {
  const styles = useStyles();
  const { weeks, downloadbill } = useBill();
  return (
    <View style={styles.screen}>
      <ScreenHeader title="Bill Download" />
      {weeks.map((week) => (
        <Pressable
          key={week.date}
          accessibilityRole="button"
          accessibilityLabel={week.label}
          style={styles.week}
          onPress={() => downloadbill(week.date)}
        >
          <Text style={styles.label}>{week.label}</Text>
          <Text style={styles.range}>{week.range}</Text>
        </Pressable>
      ))}
    </View>
  );
}

const useStyles = themed((c) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: c.screen },
    week: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      borderWidth: 1,
      borderColor: c.brand,
      borderRadius: 8,
      padding: 15,
      marginHorizontal: 15,
      marginVertical: 8,
    },
    label: { fontWeight: 'bold', color: c.ink },
    range: { fontWeight: 'bold', color: c.muted },
  }),
);
