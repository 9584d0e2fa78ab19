import { StyleSheet, Text, View } from 'react-native';

/** Stands for a screen that is not built yet; it only names its route. */
export function RoutePlaceholder({ name }: { name: string }) {
  return (
    <View style={styles.box}>
      <Text>{name}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
