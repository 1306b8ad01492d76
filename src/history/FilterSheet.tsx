/*
 * Offers three ways to choose a period of trades: today, this week, or two custom days. Each
 * button turns its choice into a DateRange and hands both ends to the filterdate callback, which
 * does the loading. The two custom days live in this component's state and reach the callback only
 * through Submit. The sheet does not close itself; that is left to its owner.
 */
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { formatDate } from '../lib/dates';
import { customRange, thisWeekRange, todayRange, type DateRange } from '../lib/tradeRanges';
import { DateField } from '../platform/DateField';
import { themed } from '../ui/usePalette';

interface Props {
  /**
   * Receives both ends as built by the range helpers, so the caller need not widen them to whole
   * days.
   */
  filterdate: (from: Date, to: Date) => void;
}

/** Built afresh each time the sheet opens: both custom days start at that instant. */
export function FilterSheet({ filterdate }: Props) {
  const styles = useStyles();
  // The function form runs on the first render only; later renders keep the chosen day.
  const [fromDate, setFromDate] = useState(() => new Date());
  const [toDate, setToDate] = useState(() => new Date());
  // Read again on every render for the labels and the pickers' latest day. The Today and This Week
  // buttons take a new Date when pressed instead, so a sheet left open past midnight sends the
  // range of the day of the press, not of the last render.
  const now = new Date();
  const week = thisWeekRange(now);
  // Splits a range into the two arguments filterdate takes, so the three buttons share one path.
  const apply = ({ from, to }: DateRange) => filterdate(from, to);

  // The pickers are linked through state: choosing From re-renders the sheet, and that day becomes
  // the earliest one offered by the To picker. Neither goes beyond now, and From has no earliest
  // day.
  return (
    <ScrollView contentContainerStyle={styles.body}>
      <Text style={styles.title}>Select Date Range</Text>
      <Pressable accessibilityRole="button" style={styles.row} onPress={() => apply(todayRange(new Date()))}>
        <Text style={styles.label}>Today</Text>
        <Text style={styles.value}>{formatDate(now, 'DD-MM-YY')}</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        style={styles.row}
        onPress={() => apply(thisWeekRange(new Date()))}
      >
        <Text style={styles.label}>This Week</Text>
        <Text style={styles.value}>
          {`${formatDate(week.from, 'DD-MM-YY')} To ${formatDate(week.to, 'DD-MM-YY')}`}
        </Text>
      </Pressable>
      <Text style={styles.title}>Filter By Custom Date</Text>
      <DateField
        label="From Date"
        value={fromDate}
        maximumDate={now}
        onChange={setFromDate}
        style={styles.row}
      >
        <Text style={styles.label}>From Date</Text>
        <Text style={styles.value}>{formatDate(fromDate, 'DD-MM-YYYY')}</Text>
      </DateField>
      <DateField
        label="To Date"
        value={toDate}
        minimumDate={fromDate}
        maximumDate={now}
        onChange={setToDate}
        style={styles.row}
      >
        <Text style={styles.label}>To Date</Text>
        <Text style={styles.value}>{formatDate(toDate, 'DD-MM-YYYY')}</Text>
      </DateField>
      <View style={styles.submitRow}>
        <Pressable
          accessibilityRole="button"
          style={styles.submit}
          onPress={() => apply(customRange(fromDate, toDate))}
        >
          <Text style={styles.submitText}>Submit</Text>
        </Pressable>
      </View>
    </ScrollView>
  );
}

/**
 * The sheet's colours come from the palette handed in as c, so none is fixed here.
 */
const useStyles = themed((c) =>
  StyleSheet.create({
    body: { paddingVertical: 15 },
    title: { fontWeight: 'bold', color: c.brand, marginHorizontal: 15, marginVertical: 8 },
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      borderWidth: 1,
      borderColor: c.brand,
      borderRadius: 5,
      padding: 10,
      marginHorizontal: 15,
      marginVertical: 5,
    },
    label: { flex: 1, fontWeight: 'bold', color: c.ink },
    value: { color: c.muted },
    submitRow: { alignItems: 'center', marginTop: 10 },
    submit: {
      backgroundColor: c.brandFill,
      borderRadius: 5,
      paddingHorizontal: 40,
      paddingVertical: 10,
      borderWidth: 1,
      borderColor: c.brand,
    },
    submitText: { color: c.onBrand, fontWeight: 'bold' },
  }),
);
