/*
 * Shows the form for a new price alert on one script: a condition, a price and an optional note.
 * The outer component looks at the route first and puts a notice in place of the form when no
 * script came with it. The form itself keeps no state; values, checks and sending live in one
 * hook, whose message is shown above the button.
 */
import { useRoute, type RouteProp } from '@react-navigation/native';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { CONDITIONS, NOTE_MAX, noteLength } from '../lib/alerts';
import { formatFixed } from '../lib/numbers';
import { asText } from '../lib/readers';
import type { HomeStackParams } from '../ui/routes';
import { ScreenHeader } from '../ui/ScreenHeader';
import { themed, usePalette } from '../ui/usePalette';
import { AlertField } from './components/AlertField';
import { useCreateAlert } from './useCreateAlert';

export const NO_SCRIPT_MESSAGE = 'No script chosen: pick one with Create Alert in Alerts.';

/**
 * The check sits in its own component so that the form's hook runs only with a script at hand.
 * Calling that hook here, after the early return, would break React's rule that hooks run in the
 * same order on each render.
 */
export default function CreateAlert() {
  const styles = useStyles();
  // The type promises params, but a route opened from a bare address can lack them, hence the
  // optional access below. A missing and an empty script_id are treated alike.
  const { params } = useRoute<RouteProp<HomeStackParams, 'CreateAlert'>>();
  // An address may come without its script.
  if (asText(params?.script_id) === '')
    return (
      <View style={styles.screen}>
        <ScreenHeader title="Create Alert" />
        <Text style={styles.noScript}>{NO_SCRIPT_MESSAGE}</Text>
      </View>
    );
  return <AlertForm params={params} />;
}

/**
 * Expects params with a non-empty script_id, which the caller has checked.
 */
function AlertForm({ params }: { params: HomeStackParams['CreateAlert'] }) {
  const c = usePalette();
  const styles = useStyles();
  const entry = useCreateAlert(params);

  // A last price of 0 means no quote yet and shows as a dash, not as 0.00. The price field holds
  // text, so a half-typed number stays as typed. The button is disabled while a request is out,
  // and its label gives way to a spinner.
  return (
    <View style={styles.screen}>
      <ScreenHeader title="Create Alert" />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <Text style={styles.symbol}>{entry.symbol}</Text>
        <Text style={styles.ltp} testID="create-alert-ltp">
          {entry.lastPrice > 0 ? `LTP ${formatFixed(entry.lastPrice, 2)}` : 'LTP -'}
        </Text>
        <View style={styles.conditions} accessibilityRole="radiogroup">
          {CONDITIONS.map((condition) => {
            // The label is for display and screen readers only; the hook is given the lower-case
            // condition.
            const label = condition === 'above' ? 'Above' : 'Below';
            const chosen = entry.condition === condition;
            return (
              <Pressable
                key={condition}
                accessibilityRole="radio"
                accessibilityLabel={label}
                accessibilityState={{ checked: chosen }}
                testID={`create-alert-${condition}`}
                onPress={() => entry.setCondition(condition)}
                style={[styles.condition, chosen && styles.chosen]}
              >
                <Text style={chosen ? styles.chosenText : styles.conditionText}>{label}</Text>
              </Pressable>
            );
          })}
        </View>
        <AlertField
          label="Price"
          testID="create-alert-price"
          placeholder="Enter Alert Price"
          keyboardType="numeric"
          value={entry.price}
          onChangeText={entry.typePrice}
        />
        <AlertField
          label="Note (optional)"
          testID="create-alert-note"
          placeholder="Note"
          value={entry.note}
          onChangeText={entry.typeNote}
        />
        <Text style={styles.count}>{`${noteLength(entry.note)}/${NOTE_MAX}`}</Text>
        {entry.message ? (
          <Text style={styles.message} testID="create-alert-message" accessibilityRole="alert">
            {entry.message}
          </Text>
        ) : null}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="CREATE"
          testID="create-alert-submit"
          disabled={entry.busy}
          onPress={entry.create}
          style={styles.submit}
        >
          {entry.busy ? (
            <ActivityIndicator color={c.onBrand} />
          ) : (
            <Text style={styles.submitText}>CREATE</Text>
          )}
        </Pressable>
      </ScrollView>
    </View>
  );
}

/**
 * The `chosen` style adds just a fill, so both condition buttons keep the same border and size
 * whichever is selected.
 */
const useStyles = themed((c) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: c.screen },
    noScript: { textAlign: 'center', color: c.muted, marginTop: 40, marginHorizontal: 15 },
    body: { padding: 15 },
    symbol: { fontWeight: 'bold', fontSize: 18, color: c.ink },
    ltp: { color: c.muted, marginTop: 4 },
    conditions: { flexDirection: 'row', marginTop: 15 },
    condition: {
      flex: 1,
      alignItems: 'center',
      paddingVertical: 10,
      borderWidth: 1,
      borderColor: c.brand,
      marginHorizontal: 4,
      borderRadius: 5,
    },
    chosen: { backgroundColor: c.brandFill },
    conditionText: { color: c.brand, fontWeight: 'bold' },
    chosenText: { color: c.onBrand, fontWeight: 'bold' },
    count: { alignSelf: 'flex-end', color: c.muted, fontSize: 12, marginTop: 4 },
    message: { color: c.error, marginTop: 10 },
    submit: {
      marginTop: 20,
      backgroundColor: c.brandFill,
      borderRadius: 5,
      paddingVertical: 12,
      alignItems: 'center',
    },
    submitText: { color: c.onBrand, fontWeight: 'bold' },
  }),
);
