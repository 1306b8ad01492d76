/*
 * Draws the order screen for one script: prices, order form, position strip and the sheets for
 * closing and exits. The route's parameters first go through `useOrderScript`, and the pad is
 * mounted once that gives a record. From then on `useBuySell` holds the order entry; its quote,
 * overview and busy flag flow down to the components, and their presses and typed text flow back
 * into its handlers. The pad itself keeps one piece of state, whether the exit sheet is open.
 */
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { formatExpiry } from '../lib/expiry';
import { showAsReceived } from '../lib/numbers';
import { asText } from '../lib/readers';
import type { ScriptId, ScriptRecord } from '../net/types';
import { OrderInputComp } from '../ui/InputComp';
import { OptionChainLink } from '../ui/OptionChainLink';
import { useOffers } from '../store/hooks';
import type { HomeStackParams } from '../ui/routes';
import { ScreenHeader } from '../ui/ScreenHeader';
import { ScriptIcon } from '../ui/ScriptIcon';
import { themed, usePalette } from '../ui/usePalette';
import { BuysellPosition } from './BuysellPosition';
import { AlertControl } from './components/AlertControl';
import { BusellButton } from './components/BusellButton';
import { CloseQtySheet } from './components/CloseQtySheet';
import { MarginLine } from './components/MarginLine';
import { PriceFields } from './components/PriceFields';
import { QtyCard } from './components/QtyCard';
import { Radio } from './components/Radio';
import { ScriptNameCard } from './components/ScriptNameCard';
import { SideDetails } from './components/SideDetails';
import { DepthLadder } from './depth/DepthLadder';
import { ExitSheetHost } from './exits/ExitSheet';
import { useBuySell, type Mode } from './useBuySell';
import { useOrderScript } from './useOrderScript';

/**
 * Split from `OrderPad` because `useBuySell` needs a record, and a hook may not be called after an
 * early return. The outer component waits for the script, and the inner one can count on having
 * it.
 */
export default function BuySell() {
  const c = usePalette();
  const styles = useStyles();
  const route = useRoute<RouteProp<HomeStackParams, 'Buysell'>>();
  const script = useOrderScript(route.params);
  // While there is no record the header stays in place above a spinner, and nothing that could
  // send an order is mounted.
  if (!script)
    return (
      <View style={styles.screen}>
        <ScreenHeader title="Stock Details" />
        <ActivityIndicator testID="order-script-busy" color={c.brand} size="large" />
      </View>
    );
  return <OrderPad data={script} />;
}

function OrderPad({ data }: { data: ScriptRecord }) {
  const c = usePalette();
  const styles = useStyles();
  // One call serves the whole pad, so the buttons, price fields, margin line and close sheet work
  // on the same entry. A second call in a child would keep a separate quantity and busy flag.
  const entry = useBuySell(data);
  const { quote, overview, busy } = entry;
  // An empty name is harmless to the icon: `charAt(0)` of an empty string is an empty string.
  const name = asText(data.symbol_display);
  // Decides which quantity is shown below. A record with `min_qty` 25 and `lot_size` 50 shows 'Min
  // Qty' 25 for 'fut', and 'Lot Size' 50 for any other script type.
  const futures = data.script_type === 'fut';
  // Where a feature is not offered, the matching prop is passed as `undefined` rather than as a
  // handler that does nothing. `BuysellPosition` leaves out its Set Exit button in that case.
  const offersExits = useOffers('exits');
  const offersCandles = useOffers('candles');
  const navigation = useNavigation();
  const [exitOpen, setExitOpen] = useState(false);
  // The chart gets the script id as text and a shallow copy of the record, so setting a member on
  // that copy does not touch the pad's own.
  const openChart = () => navigation.navigate('Chart', { script: asText(data.script_id), data: { ...data } });

  // The strip and the close sheet both take quantity and side from the same overview, so the
  // amount offered for closing is the one on display. With `keyboardShouldPersistTaps` set to
  // "handled", a press on a button counts while the keyboard is open instead of just closing it.
  // The quantity field gets no value from here: its text travels one way, into `typeQty`. The exit
  // sheet stands outside the scroll view and receives a null `row`, as the pad has a script and a
  // side but no position row.
  return (
    <View style={styles.screen}>
      <ScreenHeader
        title="Stock Details"
        action={offersCandles ? { label: 'CHART', onPress: openChart } : undefined}
      />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <View style={[styles.row, entry.stale && styles.stale]}>
          <ScriptIcon character={name.charAt(0)} />
          <ScriptNameCard name={name} date={formatExpiry(data.expiry_date, 'DD-MMM-YY')} />
          <SideDetails price={showAsReceived(quote.ltp)} change={quote.change} />
        </View>
        <OptionChainLink record={data} testID="pad-option-chain" style={styles.chainLink} />
        <View style={[styles.row, styles.gap, entry.stale && styles.stale]}>
          <QtyCard label="LOW" value={showAsReceived(quote.low)} />
          <QtyCard label="HIGH" value={showAsReceived(quote.high)} />
        </View>
        <AlertControl data={data} ltp={quote.ltp} />
        <DepthLadder scriptId={data.script_id as ScriptId} onPick={entry.pickPrice} />
        <View style={[styles.row, styles.gap]} accessibilityRole="radiogroup">
          {entry.kinds.map((kind) => (
            <Radio<Mode>
              key={kind}
              caption={kind}
              value={kind}
              selected={entry.mode}
              onSelect={entry.setMode}
            />
          ))}
        </View>
        <View style={styles.gap}>
          <OrderInputComp
            text="Qty"
            placeholder="Enter Desired Qty "
            keyboardType="numeric"
            onChangeText={entry.typeQty}
          />
        </View>
        {entry.margin ? <MarginLine {...entry.margin} /> : null}
        {/* Keyed by the order type: each type's price fields start empty. */}
        <PriceFields
          key={entry.mode}
          showsTrigger={entry.showsTrigger}
          showsAtPrice={entry.showsAtPrice}
          atPrice={entry.atPrice}
          note={entry.fillsNow}
          onTrigger={entry.typeTrigger}
          onAtPrice={entry.typeAtPrice}
        />
        <View style={[styles.row, styles.gap, entry.stale && styles.stale]}>
          <BusellButton
            name="SELL"
            value={showAsReceived(quote.bid)}
            color={c.downFill}
            busy={busy}
            onPress={entry.sell}
          />
          <BusellButton
            name="BUY"
            value={showAsReceived(quote.ask)}
            color={c.upFill}
            busy={busy}
            onPress={entry.buy}
          />
        </View>
        <View style={[styles.row, styles.gap]}>
          <Info label={futures ? 'Min Qty' : 'Lot Size'} value={futures ? data.min_qty : data.lot_size} />
          <Info label="QTY/ORDER" value={data.punch_qty} />
          <Info label="TOTAL QTY" value={data.total_qty} />
        </View>
        <BuysellPosition
          qty={overview.qty}
          buysell={overview.side}
          type={data.script_type}
          data={data}
          ClosePosition={entry.confirmClose}
          RollOver={entry.confirmRollOver}
          SetExit={offersExits ? () => setExitOpen(true) : undefined}
        />
        <CloseQtySheet
          open={entry.closeSheet.open}
          qty={overview.qty}
          side={overview.side}
          scriptType={data.script_type}
          onDismiss={entry.closeSheet.dismiss}
          onClose={entry.closeSheet.close}
        />
      </ScrollView>
      <ExitSheetHost
        position={{ script: data, side: overview.side, row: null }}
        visible={exitOpen}
        onClose={() => setExitOpen(false)}
        onDone={() => setExitOpen(false)}
      />
    </View>
  );
}

/**
 * Takes `unknown` because the record's quantities come as numbers or as text; `showAsReceived`
 * turns either into what is drawn, so a `total_qty` of '5000' reads 5000.
 */
function Info({ label, value }: { label: string; value: unknown }) {
  const styles = useStyles();
  return (
    <View style={styles.info}>
      <Text style={styles.infoLabel}>{label}</Text>
      <Text style={styles.infoValue}>{showAsReceived(value)}</Text>
    </View>
  );
}

/**
 * The stale style goes on the name and price row, on LOW and HIGH, and on the SELL and BUY row. It
 * dims them and no more: opacity does not stop a press, which `busy` is there for.
 */
const useStyles = themed((c) =>
  StyleSheet.create({
    // Prices from before a feed outage, until the next event.
    stale: { opacity: 0.4 },
    screen: { flex: 1, backgroundColor: c.screen },
    body: { padding: 15 },
    row: { flexDirection: 'row', alignItems: 'center' },
    gap: { marginTop: 15 },
    chainLink: { alignSelf: 'flex-end', marginTop: 8 },
    info: { flex: 1, alignItems: 'center' },
    infoLabel: { color: c.muted, fontSize: 12 },
    infoValue: { fontWeight: 'bold', color: c.ink },
  }),
);
