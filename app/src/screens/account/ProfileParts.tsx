// The profile page's building blocks: section headings, the edit fields, label-and-value columns, the
// linked-account cards and the security rows.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps, ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text, TextInput, useTheme } from 'react-native-paper';

import { decorative } from '../../widgets/decorative';
import type { AppTheme } from '../../lib/theme';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * The optional extra, such as a button, sits at the far right of the same line; without it the
 * text stands alone at the left.
 */
export function Heading({ text, extra }: { text: string; extra?: ReactNode }) {
  const accent = useTheme<AppTheme>().brandText;
  return (
    <View style={styles.headingRow}>
      <Text style={[styles.heading, { color: accent }]} accessibilityRole="header">
        {text}
      </Text>
      {extra}
    </View>
  );
}

/**
 * A controlled field: it keeps no text of its own, so the parent must store what onChange reports
 * and pass it back as value. The label also serves as the accessibility label.
 */
export function EditField({
  label,
  value,
  onChange,
  testID,
}: {
  label: string;
  value: string;
  onChange: (t: string) => void;
  testID: string;
}) {
  return (
    <TextInput
      mode="outlined"
      dense
      label={label}
      value={value}
      onChangeText={onChange}
      testID={testID}
      accessibilityLabel={label}
    />
  );
}

/** A label and its value (a text, or an edit field while editing). */
export type Column = [label: string, value: ReactNode, testID: string];

/**
 * Draws two label-and-value pairs side by side at equal width. The label is the React key, so left
 * and right need different labels.
 */
export function TwoColumns({ left, right }: { left: Column; right: Column }) {
  const grey = useTheme().colors.onSurfaceVariant;
  // Only a string is wrapped in a bold Text that carries the column's testID. Any other node is
  // drawn as it is and the testID is not applied, so an edit field must bring its own.
  return (
    <View style={styles.twoCol}>
      {[left, right].map(([label, value, testID]) => (
        <View key={label} style={styles.col}>
          <Text style={{ color: grey }}>{label}</Text>
          {typeof value === 'string' ? (
            <Text style={styles.bold} testID={testID}>
              {value}
            </Text>
          ) : (
            value
          )}
        </View>
      ))}
    </View>
  );
}

/**
 * The testID is on the text, not on the card, so a test reads the account text directly.
 */
export function LinkedCard({ icon, text, testID }: { icon: IconName; text: string; testID: string }) {
  const theme = useTheme<AppTheme>();
  return (
    <View style={[styles.card, { borderColor: theme.colors.outlineVariant }]}>
      <MaterialIcons name={icon} size={24} color={theme.brandText} {...decorative} />
      <Text style={styles.bold} testID={testID}>
        {text}
      </Text>
    </View>
  );
}

/**
 * The row's testID belongs to the button, and the status text adds "-status" to it. The button's
 * accessibility label joins button and title, so several "Manage" buttons on one page can be told
 * apart by a screen reader.
 */
export function SecurityRow({
  title,
  status,
  button,
  onPress,
  testID,
}: {
  title: string;
  status: string;
  button: string;
  onPress: () => void;
  testID: string;
}) {
  const theme = useTheme<AppTheme>();
  // Green needs both exact words: "Enabled" beside a button with another text stays grey, and so
  // does any other status beside "Manage". Rewording either text at the caller changes the colour.
  const green = button === 'Manage' && status === 'Enabled';
  return (
    <View style={styles.secRow}>
      <View style={styles.col}>
        <Text style={styles.bold}>{title}</Text>
        <Text style={{ color: green ? theme.gainText : theme.colors.onSurfaceVariant }} testID={`${testID}-status`}>
          {status}
        </Text>
      </View>
      <Button onPress={onPress} testID={testID} textColor={theme.brandText} accessibilityLabel={`${button} ${title}`}>
        {button}
      </Button>
    </View>
  );
}

/**
 * Exported so that the page can use the same heading, column and bold styles as these parts; a
 * change here shows in both.
 */
export const profileStyles = StyleSheet.create({
  heading: { fontSize: 16, fontWeight: 'bold', marginTop: 20, marginBottom: 8 },
  col: { flex: 1 },
  bold: { fontWeight: 'bold' },
  secRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 8 },
});

/**
 * The shared styles are spread in first, so a key repeated below would replace the shared one for
 * this file's components only.
 */
const styles = StyleSheet.create({
  ...profileStyles,
  headingRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  twoCol: { flexDirection: 'row', gap: 12, marginBottom: 12 },
  card: { flexDirection: 'row', alignItems: 'center', gap: 12, borderWidth: 1, borderRadius: 8, padding: 12 },
});
