/*
 * Draws the pieces the account page is stacked from: group titles, rows of icon, label and value,
 * and thin rules. They hold no data of their own; text and the loading flag come in as props,
 * colours from the current palette.
 */
import { ActivityIndicator, Image, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';
import { themed, usePalette } from '../ui/usePalette';

export function GroupHeader({ name, margin = false }: { name: string; margin?: boolean }) {
  const styles = useStyles();
  return <Text style={[styles.group, margin ? styles.margin : null]}>{name}</Text>;
}

interface CardProps {
  image: ImageSourcePropType;
  head: string;
  data: string;
  loading: boolean;
}

/**
 * The label doubles as accessibilityLabel, by which the tests find a row. While loading is true,
 * data is not rendered at all.
 */
export function AccountCard({ image, head, data, loading }: CardProps) {
  const c = usePalette();
  const styles = useStyles();
  return (
    <View style={styles.card} accessibilityLabel={head}>
      <View style={styles.picture}>
        <Image source={image} style={styles.icon} />
      </View>
      <Text style={styles.head}>{head}</Text>
      {loading ? (
        <ActivityIndicator size="small" color={c.muted} />
      ) : (
        <Text style={styles.value}>{data}</Text>
      )}
    </View>
  );
}

export function LineRender() {
  const styles = useStyles();
  return <View style={styles.line} />;
}

/**
 * head takes the free width and so pushes the value or spinner to the right edge.
 */
const useStyles = themed((c) =>
  StyleSheet.create({
    group: { color: c.muted, marginHorizontal: 10 },
    margin: { marginTop: 10 },
    card: { height: 45, flexDirection: 'row', alignItems: 'center', paddingRight: 10 },
    picture: { width: 40, alignItems: 'center' },
    icon: { width: 20, height: 20, tintColor: c.muted },
    head: { flex: 1, fontWeight: 'bold', color: c.ink },
    value: { fontWeight: 'bold', color: c.muted, textAlign: 'right' },
    line: { height: 0.8, backgroundColor: c.divider, marginHorizontal: 10 },
  }),
);
