/*
 * Renders the account page as one card of labelled rows, driven by a table. GROUPS fixes the order
 * of groups and rows, and each row names the field to show; useAccountDetails supplies those
 * strings together with the loading flag and the logo address. One flag serves the whole page, so
 * its rows leave the loading state together.
 */
import { Fragment } from 'react';
import { Image, ScrollView, StyleSheet, View, type ImageSourcePropType } from 'react-native';
import type { AccountValues } from '../lib/accountDetails';
import { images } from '../ui/images';
import { ScreenHeader } from '../ui/ScreenHeader';
import { AccountCard, GroupHeader, LineRender } from './AccountParts';
import { useAccountDetails } from './useAccountDetails';
import { themed } from '../ui/usePalette';

/**
 * The third element must be a key of AccountValues, so a row naming an unknown field fails the
 * type check.
 */
type Row = [head: string, image: ImageSourcePropType, value: keyof AccountValues];

/**
 * Futures and MCX each label a row in two groups, so rows are keyed by field name instead. Titles
 * key the groups and must stay distinct. The space before Brokerage Details is part of the text a
 * test looks up.
 */
const GROUPS: [string, Row[]][] = [
  [
    'Summary',
    [
      ['Balance', images.rupee, 'balance'],
      ['Server', images.database, 'server'],
    ],
  ],
  [
    'Account Details',
    [
      ['A/C Date', images.profileUser, 'accountDate'],
      ['Total Limit', images.bank, 'totalLimit'],
      ['Margin Amount', images.money, 'marginAmount'],
    ],
  ],
  [
    ' Brokerage Details',
    [
      ['Futures', images.stockMarket, 'futBrokerage'],
      ['MCX', images.goldIngot, 'mcxBrokerage'],
      ['Options', images.candlestick, 'foBrokerage'],
    ],
  ],
  [
    'Leverage Details',
    [
      ['Futures', images.stockMarket, 'futLeverage'],
      ['MCX', images.goldIngot, 'mcxLeverage'],
      ['Options', images.candlestick, 'foLeverage'],
    ],
  ],
];

/**
 * Index 0 gets neither rule nor top margin, so four groups are parted by three rules.
 */
export default function AccountDetails() {
  const styles = useStyles();
  const { loading, logo, values } = useAccountDetails();
  return (
    <View style={styles.screen}>
      <ScreenHeader title="Account Details" />
      <ScrollView>
        {logo ? (
          <Image testID="account-logo" source={{ uri: logo }} style={styles.logo} resizeMode="contain" />
        ) : null}
        <View style={styles.card}>
          {GROUPS.map(([title, rows], index) => (
            <Fragment key={title}>
              {index > 0 ? <LineRender /> : null}
              <GroupHeader name={title} margin={index > 0} />
              {rows.map(([head, image, value]) => (
                <AccountCard key={value} head={head} image={image} data={values[value]} loading={loading} />
              ))}
            </Fragment>
          ))}
        </View>
      </ScrollView>
    </View>
  );
}

const useStyles = themed((c) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: c.screen },
    logo: { width: 200, height: 200, alignSelf: 'center' },
    card: { backgroundColor: c.card, margin: 10, paddingVertical: 10 },
  }),
);
