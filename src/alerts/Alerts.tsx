/*
 * Shows the user's price alerts on an Active and a Triggered tab and lets them delete one or start
 * a new one. The rows, counts and messages come from one hook and the script search from another,
 * so this component mostly decides what is visible. A picked script leads to the Create Alert
 * screen, which receives only its id and name. A switch for browser notifications appears where
 * the platform offers them.
 */
import { useNavigation } from '@react-navigation/native';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Switch, Text, View } from 'react-native';
import { asText } from '../lib/readers';
import { useWebNotices } from '../platform/localNotices';
import { ScreenHeader } from '../ui/ScreenHeader';
import { themed, usePalette } from '../ui/usePalette';
import { AlertRow } from './components/AlertRow';
import { ScriptPicker } from './components/ScriptPicker';
import { useAlerts, type AlertTab } from './useAlerts';
import { useAlertScriptSearch } from './useAlertScriptSearch';

/**
 * These names are also the keys of the counts, the button labels and, in lower case, the ends of
 * the test IDs, so renaming one changes all of these.
 */
const TABS: AlertTab[] = ['Active', 'Triggered'];

export default function Alerts() {
  const c = usePalette();
  const styles = useStyles();
  const navigation = useNavigation();
  const list = useAlerts();
  const search = useAlertScriptSearch();
  const browser = useWebNotices();

  // The spinner needs an empty list, so a reload keeps the rows already shown in view. The
  // empty-list text waits until loading is over and gives way to a message, so a refused load does
  // not read as having no alerts.
  return (
    <View style={styles.screen}>
      <ScreenHeader title="Alerts" action={{ label: 'Create Alert', onPress: search.toggle }} />
      {search.open ? (
        <ScriptPicker
          text={search.text}
          results={search.results}
          onChangeText={search.change}
          onPick={(script) => {
            // Closes the picker before leaving, so the user comes back to the list and not to an
            // open search.
            search.toggle();
            // Route values are passed as text. The name falls back to the plain symbol when the
            // display name is empty.
            navigation.navigate('CreateAlert', {
              script_id: asText(script.script_id),
              symbol_display: asText(script.symbol_display) || asText(script.symbol),
            });
          }}
        />
      ) : null}
      <View style={styles.tabs} accessibilityRole="tablist">
        {TABS.map((tab) => (
          <Pressable
            key={tab}
            accessibilityRole="tab"
            accessibilityLabel={tab}
            accessibilityState={{ selected: list.tab === tab }}
            testID={`alerts-tab-${tab.toLowerCase()}`}
            onPress={() => list.setTab(tab)}
            style={[styles.tab, list.tab === tab && styles.chosen]}
          >
            <Text style={list.tab === tab ? styles.chosenText : styles.tabText}>
              {`${tab} (${list.counts[tab]})`}
            </Text>
          </Pressable>
        ))}
      </View>
      {browser.offered ? (
        <View style={styles.browser}>
          <Text style={styles.browserText}>Browser notifications</Text>
          <Switch
            testID="alerts-browser-notices"
            accessibilityLabel="Browser notifications"
            value={browser.on}
            onValueChange={(on) => void browser.set(on)}
            trackColor={{ true: c.brand }}
          />
        </View>
      ) : null}
      {list.message ? <Text style={styles.message}>{list.message}</Text> : null}
      {list.loading && list.shown.length === 0 ? (
        <ActivityIndicator color={c.brand} style={styles.busy} />
      ) : null}
      <FlatList
        testID="alerts-list"
        data={list.shown}
        keyExtractor={(alert) => String(alert.alertId)}
        renderItem={({ item }) => <AlertRow alert={item} onDelete={() => list.remove(item)} />}
        ListEmptyComponent={
          list.loading || list.message ? null : (
            <Text style={styles.message}>
              {list.tab === 'Active' ? 'No active alerts.' : 'No alerts triggered in the last 30 days.'}
            </Text>
          )
        }
      />
    </View>
  );
}

/**
 * In a tab's style array `chosen` comes after `tab`, so its border colour replaces the hairline
 * one while the width stays, and the labels do not shift on selection.
 */
const useStyles = themed((c) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: c.screen },
    tabs: { flexDirection: 'row', marginHorizontal: 15, marginBottom: 5 },
    tab: {
      flex: 1,
      alignItems: 'center',
      paddingVertical: 10,
      borderBottomWidth: 2,
      borderBottomColor: c.hairline,
    },
    chosen: { borderBottomColor: c.brand },
    tabText: { color: c.muted, fontWeight: 'bold' },
    chosenText: { color: c.brand, fontWeight: 'bold' },
    message: { textAlign: 'center', color: c.muted, marginTop: 30 },
    busy: { marginTop: 30 },
    browser: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      marginHorizontal: 15,
      marginBottom: 5,
    },
    browserText: { color: c.ink },
  }),
);
