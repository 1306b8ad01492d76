import { StyleSheet, Text, View } from 'react-native';
import { OrderInputComp } from '../../ui/InputComp';
import { themed } from '../../ui/usePalette';

interface Props {
  showsTrigger: boolean;
  showsAtPrice: boolean;
  /** The At Price shown: as typed, or a price picked from the depth ladder. */
  atPrice: string;
  /** Said under At Price, as a pending order at that price would fill at once. */
  note: string | null;
  onTrigger: (text: string) => void;
  onAtPrice: (text: string) => void;
}

/** The prices of a resting order: a stop's Trigger Price, and the At Price of a limit or an SL. */
export function PriceFields({ showsTrigger, showsAtPrice, atPrice, note, onTrigger, onAtPrice }: Props) {
  const styles = useStyles();
  return (
    <>
      {showsTrigger ? (
        <View style={styles.gap}>
          <OrderInputComp
            text="Trigger Price"
            placeholder="Enter Trigger Price "
            keyboardType="numeric"
            onChangeText={onTrigger}
          />
        </View>
      ) : null}
      {showsAtPrice ? (
        <View style={styles.gap}>
          <OrderInputComp
            text="At Price"
            placeholder="Enter At Price "
            keyboardType="numeric"
            value={atPrice}
            onChangeText={onAtPrice}
          />
        </View>
      ) : null}
      {note !== null ? (
        <Text testID="fills-now" style={styles.note}>
          {note}
        </Text>
      ) : null}
    </>
  );
}

const useStyles = themed((c) =>
  StyleSheet.create({
    gap: { marginTop: 15 },
    note: { marginTop: 4, fontSize: 12, fontWeight: 'bold', color: c.brand },
  }),
);
