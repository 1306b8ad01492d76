/*
 * Shows the rules as numbered cards between a title bar and an accept bar, covering whatever lies
 * behind. The useRules hook supplies the list and the loading flag, and that one flag drives both
 * the spinner and whether a press counts. The parent owns the accepted state: the sheet merely
 * calls accept and does not hide itself.
 */
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { asRecord, asText } from '../lib/readers';
import { themed, usePalette } from '../ui/usePalette';
import { useRules } from './useRules';

// The terms over the home screens until accepted; acceptance lasts for the run and is not sent.
export function RulesSheet({ accept }: { accept: () => void }) {
  const c = usePalette();
  const styles = useStyles();
  const { loading, rules } = useRules();
  return (
    <View testID="rules-sheet" style={styles.sheet}>
      <View style={styles.bar}>
        <Text style={styles.barText}>Terms And Condition</Text>
      </View>
      <ScrollView style={styles.list} contentContainerStyle={styles.listContent}>
        {loading ? (
          <ActivityIndicator testID="rules-loading" color={c.brand} size="large" />
        ) : (
          rules.map((rule, index) => <RulesCard key={index} rule={rule} number={index + 1} />)
        )}
      </ScrollView>
      <Pressable
        accessibilityRole="button"
        style={styles.bar}
        onPress={() => {
          // A press during loading is dropped, not queued, so the user has to press again once the
          // rules are shown.
          if (!loading) accept();
        }}
      >
        <Text style={styles.barText}>I Accept Terms And Condition</Text>
      </Pressable>
    </View>
  );
}

/**
 * The rule is unknown because list entries arrive unchecked; the readers pick out the text instead
 * of a cast. The number counts from one, so index 0 is drawn as '1.'.
 */
export function RulesCard({ rule, number }: { rule: unknown; number: number }) {
  const styles = useStyles();
  return (
    <View style={styles.card}>
      <Text style={styles.number}>{`${number}.`}</Text>
      <Text style={styles.rule}>{asText(asRecord(rule).rules)}</Text>
    </View>
  );
}

/**
 * zIndex and elevation both lift the sheet over its siblings, elevation being what counts for
 * Android's drawing order. The list takes the height left between the two 60-high bars, so long
 * rules scroll and the accept bar stays visible.
 */
const useStyles = themed((c) =>
  StyleSheet.create({
    sheet: {
      position: 'absolute',
      top: 0,
      right: 0,
      bottom: 0,
      left: 0,
      zIndex: 10,
      elevation: 10,
      backgroundColor: c.card,
    },
    bar: { height: 60, backgroundColor: c.brandFill, alignItems: 'center', justifyContent: 'center' },
    barText: { color: c.onBrand, fontWeight: 'bold', fontSize: 16 },
    list: { flex: 1 },
    listContent: { paddingBottom: 5, paddingTop: 5 },
    card: {
      flexDirection: 'row',
      borderColor: c.divider,
      borderWidth: 1,
      borderRadius: 5,
      marginTop: 5,
      marginHorizontal: 5,
      padding: 8,
    },
    number: { width: 40, fontWeight: 'bold', fontSize: 16, color: c.ink },
    rule: { flex: 1, fontSize: 16, color: c.ink },
  }),
);
