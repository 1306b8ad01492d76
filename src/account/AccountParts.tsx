import { ActivityIndicator, Image, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';

export function GroupHeader({ name, margin = false }: { name: string; margin?: boolean }) {
  return <Text style={[styles.group, margin ? styles.margin : null]}>{name}</Text>;
}

interface CardProps {
  image: ImageSourcePropType;
  head: string;
  data: string;
  loading: boolean;
}

export function AccountCard({ image, head, data, loading }: CardProps) {
  return (
    <View style={styles.card} accessibilityLabel={head}>
      <View style={styles.picture}>
        <Image source={image} style={styles.icon} />
      </View>
      <Text style={styles.head}>{head}</Text>
      {loading ? <ActivityIndicator size="small" color="gray" /> : <Text style={styles.value}>{data}</Text>}
    </View>
  );
}

export function LineRender() {
  return <View style={styles.line} />;
}

const styles = StyleSheet.create({
  group: { color: 'gray', marginHorizontal: 10 },
  margin: { marginTop: 10 },
  card: { height: 45, flexDirection: 'row', alignItems: 'center', paddingRight: 10 },
  picture: { width: 40, alignItems: 'center' },
  icon: { width: 20, height: 20, tintColor: 'gray' },
  head: { flex: 1, fontWeight: 'bold', color: 'black' },
  value: { fontWeight: 'bold', color: 'gray', textAlign: 'right' },
  line: { height: 0.8, backgroundColor: 'lightgray', marginHorizontal: 10 },
});
