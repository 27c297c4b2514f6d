// An outlined drop-down of the settings pages: its label, the chosen item's text, and the list of items
// that opens beneath it. A value that is none of the items shows no chosen item.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { decorative } from './decorative';

export interface DropdownItem {
  value: string;
  /** what the member sees; the value itself when not given */
  label?: string;
}

/**
 * The parent owns the choice: picking an item only calls `onChange`, and the shown text changes
 * once a new `value` comes back in.
 */
export interface DropdownProps {
  label: string;
  /**
   * Null matches no item, so the field shows its label over an empty line.
   */
  value: string | null;
  items: DropdownItem[];
  /**
   * Also called when the item already chosen is tapped again, so a handler must accept an
   * unchanged value.
   */
  onChange: (value: string) => void;
  testID: string;
}

/**
 * Only the open state lives here; the chosen item is looked up again on each render, so a changed
 * `value` or `items` shows at once. Values must be unique within `items`: they serve as React keys
 * and as part of the test ids.
 */
export function Dropdown({ label, value, items, onChange, testID }: DropdownProps) {
  const theme = useTheme();
  const [open, setOpen] = useState(false);
  const chosen = items.find((i) => i.value === value);
  // With items `{ value: 'a', label: 'First' }` and `{ value: 'b' }`, 'a' shows "First", 'b' shows
  // "b" and 'c' shows nothing. An empty label stays empty, because `??` falls back only on null or
  // undefined.
  const shown = chosen ? (chosen.label ?? chosen.value) : '';
  return (
    <View style={styles.box}>
      <Pressable
        onPress={() => setOpen((o) => !o)}
        style={[styles.field, { borderColor: theme.colors.outline }]}
        accessibilityRole="button"
        aria-expanded={open}
        testID={testID}
      >
        <View style={styles.texts}>
          <Text style={[styles.label, { color: theme.colors.onSurfaceVariant }]}>{label}</Text>
          <Text testID={`${testID}-value`}>{shown}</Text>
        </View>
        <MaterialIcons
          name={open ? 'arrow-drop-up' : 'arrow-drop-down'}
          size={24}
          color={theme.colors.onSurfaceVariant}
          {...decorative}
        />
      </Pressable>
      {open ? (
        <View style={[styles.list, { backgroundColor: theme.colors.elevation.level2 }]} testID={`${testID}-list`}>
          {items.map((item) => (
            <Pressable
              key={item.value}
              onPress={() => {
                setOpen(false);
                onChange(item.value);
              }}
              style={styles.item}
              accessibilityRole="button"
              accessibilityLabel={item.label ?? item.value}
              accessibilityState={{ selected: item.value === value }}
              testID={`${testID}-item-${item.value}`}
            >
              <Text style={item.value === value ? styles.selected : undefined}>{item.label ?? item.value}</Text>
            </Pressable>
          ))}
        </View>
      ) : null}
    </View>
  );
}

/**
 * The list has no absolute position, so opening it pushes the content below it down.
 */
const styles = StyleSheet.create({
  box: { marginBottom: 16 },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 4,
    paddingHorizontal: 12,
    paddingVertical: 8,
    minHeight: 56,
  },
  texts: { flex: 1 },
  label: { fontSize: 12 },
  list: { borderRadius: 4, marginTop: 4, paddingVertical: 4 },
  item: { paddingHorizontal: 16, paddingVertical: 12 },
  selected: { fontWeight: 'bold' },
});
