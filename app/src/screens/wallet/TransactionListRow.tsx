// One transaction of a list: its icon in a round badge, title, date and time, and the signed amount in the
// colour of its type (hidden while "Hide balances" is on). The wallet and the history page each pass the colours they show.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, Text, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { formatDate } from '../../lib/dates';
import type { AppTheme } from '../../lib/theme';
import { decorative } from '../../widgets/decorative';
import { useMoneyMask } from '../../widgets/MoneyText';
import type { TransactionEntry } from '../../core/transactionLook';

export const TRANSACTION_DATE_PATTERN = 'MM/dd/yyyy • hh:mm a';

export interface TransactionListRowProps {
  entry: TransactionEntry;
  /** the row's test id; the icon, time and amount add "-icon", "-time" and "-amount" */
  testID: string;
  amountColor: string;
  iconColor: string;
  dateColor: string;
}

export function TransactionListRow({ entry, testID, amountColor, iconColor, dateColor }: TransactionListRowProps) {
  const mask = useMoneyMask();
  const theme = useTheme<AppTheme>();
  return (
    <View style={styles.row} testID={testID}>
      <View style={[styles.badge, { backgroundColor: theme.colors.surfaceVariant }]}>
        <MaterialIcons name={entry.look.icon} size={22} color={iconColor} testID={`${testID}-icon`} {...decorative} />
      </View>
      <View style={styles.text}>
        <Text style={[styles.title, { color: theme.bodyText }]}>{entry.title}</Text>
        <Text style={[styles.date, { color: dateColor }]} testID={`${testID}-time`}>
          {entry.date ? formatDate(entry.date, TRANSACTION_DATE_PATTERN) : ''}
        </Text>
      </View>
      <Text style={[styles.amount, { color: amountColor }]} testID={`${testID}-amount`}>
        {mask(entry.displayAmount)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 8 },
  badge: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { flex: 1, marginHorizontal: 12 },
  title: { fontSize: 15 },
  date: { fontSize: 12, marginTop: 2 },
  amount: { fontWeight: 'bold' },
});
