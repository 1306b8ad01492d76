import { useNavigation } from '@react-navigation/native';
import { View } from 'react-native';
import { asNumber, asText } from '../../lib/readers';
import type { ScriptRecord } from '../../net/types';
import { useOffers } from '../../store/hooks';
import { OutlinedButton } from '../../ui/OutlinedButton';

/** "ALERT" on the order pad, where the back office keeps alerts: a new one on this script at its last price. */
export function AlertControl({ data, ltp }: { data: ScriptRecord; ltp: unknown }) {
  const offered = useOffers('alerts');
  const navigation = useNavigation();
  if (!offered) return null;
  const last = asNumber(ltp);
  return (
    <View testID="order-pad-alert">
      <OutlinedButton
        caption="ALERT"
        wide
        onPress={() =>
          navigation.navigate('CreateAlert', {
            // The record's own id: a number stays a number.
            script_id: typeof data.script_id === 'number' ? data.script_id : asText(data.script_id),
            symbol_display: asText(data.symbol_display),
            ...(last > 0 ? { ltp: last } : {}),
          })
        }
      />
    </View>
  );
}
