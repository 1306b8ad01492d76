import { Pressable, StyleSheet, Text, View } from 'react-native';
import { ScreenHeader } from '../ui/ScreenHeader';
import { NewTheme } from '../ui/theme';
import { useBill } from './useBill';

export default function Bill() {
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

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'white' },
  week: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderWidth: 1,
    borderColor: NewTheme.MainColor,
    borderRadius: 8,
    padding: 15,
    marginHorizontal: 15,
    marginVertical: 8,
  },
  label: { fontWeight: 'bold', color: 'black' },
  range: { fontWeight: 'bold', color: 'gray' },
});
