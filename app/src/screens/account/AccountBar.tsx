// The bar of the account hub and the profile page: a back arrow, the centred title and actions at the
// right, on the page's own background.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { goBack } from '../../lib/navigation';
import { brandColor } from '../../lib/theme';
import { decorative } from '../../widgets/decorative';

/**
 * The testID is also the stem of the back button's id: "profile" gives "profile-back". Without
 * actions the right-hand View is still drawn empty, because it balances the back button and keeps
 * the title in the middle.
 */
export function AccountBar({ title, testID, actions }: { title: string; testID: string; actions?: ReactNode }) {
  return (
    <View style={styles.bar} testID={testID}>
      <Pressable
        onPress={() => goBack()}
        accessibilityRole="button"
        accessibilityLabel="Back"
        testID={`${testID}-back`}
        style={styles.side}
        hitSlop={6}
      >
        <MaterialIcons name="arrow-back" size={24} color={brandColor} {...decorative} />
      </Pressable>
      <Text style={styles.title} accessibilityRole="header" numberOfLines={1}>
        {title}
      </Text>
      <View style={[styles.side, styles.actions]}>{actions}</View>
    </View>
  );
}

/**
 * Both sides start from the same 88 minimum width and the title takes what is left, which centres
 * it. Actions wider than 88 grow only the right side and push the title off centre.
 */
const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingHorizontal: 8 },
  side: { minWidth: 88, minHeight: 44, justifyContent: 'center' },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center' },
  title: { flex: 1, textAlign: 'center', fontWeight: 'bold', fontSize: 18 },
});
