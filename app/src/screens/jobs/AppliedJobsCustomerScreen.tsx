import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { RootScreenProps } from '@/app/routes';
import { Glyph } from '@/common/icons';

/**
 * The place for a customer's sent applications. The app keeps no record of them, so the page is
 * a titled bar over an empty dark area.
 */
export default function AppliedJobsCustomerScreen({
  navigation,
}: RootScreenProps<'AppliedJobsCustomer'>) {
  return (
    <View style={styles.screen}>
      <View style={styles.header}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Back"
          hitSlop={10}
          onPress={() => {
            if (navigation.canGoBack()) navigation.goBack();
          }}
          style={styles.back}
        >
          <Glyph name="arrow-back" size={26} color="#ffffff" />
        </Pressable>
        <Text style={styles.title} accessibilityRole="header">
          JOB APPLIED
        </Text>
      </View>
      <ScrollView style={styles.area} contentContainerStyle={styles.areaContent}>
        <View style={styles.divider} testID="applied-jobs-divider" />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000000' },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 56,
    paddingHorizontal: 12,
    backgroundColor: '#000000',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#444444',
  },
  back: { padding: 4 },
  title: { color: '#ffffff', fontSize: 20, fontWeight: 'bold', marginLeft: 16 },
  area: { flex: 1, backgroundColor: '#1c1c1c' },
  areaContent: { flexGrow: 1 },
  divider: {
    alignSelf: 'stretch',
    height: StyleSheet.hairlineWidth,
    backgroundColor: '#8a8a8a',
    marginTop: 12,
  },
});
