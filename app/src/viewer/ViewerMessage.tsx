import { StyleSheet, Text, View } from 'react-native';
import { palette } from '@/app/theme';

/** A short text in the document viewer's place: no document yet, or one it cannot draw. */
export function ViewerMessage({ text }: { text?: string }) {
  return (
    <View style={styles.message}>
      {text !== undefined && <Text style={styles.text}>{text}</Text>}
    </View>
  );
}

const styles = StyleSheet.create({
  message: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { fontSize: 16, color: palette.quietGrey, textAlign: 'center' },
});
