// An outlined button that opens a short list of choices beneath it (the team's level filter, the
// catalogue's sort order). The list is drawn in place under the button, with nothing to measure first, so
// it opens on every tap, however soon after the page appears; a choice or a second tap closes it.
import { useState } from 'react';
import { Pressable, type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';

export interface MenuChoice<T extends string> {
  value: T;
  /** what the member sees; the value itself when not given */
  label?: string;
  testID: string;
}

export interface MenuButtonProps<T extends string> {
  /** the button's text: the current choice */
  label: string;
  accessibilityLabel: string;
  testID: string;
  items: readonly MenuChoice<T>[];
  onSelect: (value: T) => void;
  textColor?: string;
  contentStyle?: StyleProp<ViewStyle>;
}

export function MenuButton<T extends string>({
  label,
  accessibilityLabel,
  testID,
  items,
  onSelect,
  textColor,
  contentStyle,
}: MenuButtonProps<T>) {
  const theme = useTheme();
  const [open, setOpen] = useState(false);
  return (
    <View style={open ? styles.raised : undefined}>
      <Button
        mode="outlined"
        icon="menu-down"
        textColor={textColor}
        contentStyle={contentStyle}
        onPress={() => setOpen((o) => !o)}
        testID={testID}
        accessibilityLabel={accessibilityLabel}
        accessibilityHint={open ? 'Closes the list of choices' : 'Opens the list of choices'}
      >
        {label}
      </Button>
      {open ? (
        <View
          style={[styles.list, { backgroundColor: theme.colors.elevation.level2 }]}
          accessibilityRole="menu"
          testID={`${testID}-list`}
        >
          {items.map((item) => (
            <Pressable
              key={item.value}
              onPress={() => {
                setOpen(false);
                onSelect(item.value);
              }}
              style={styles.item}
              accessibilityRole="menuitem"
              accessibilityLabel={item.label ?? item.value}
              testID={item.testID}
            >
              <Text>{item.label ?? item.value}</Text>
            </Pressable>
          ))}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  raised: { zIndex: 20, elevation: 8 },
  list: {
    position: 'absolute',
    top: '100%',
    right: 0,
    minWidth: 180,
    marginTop: 4,
    paddingVertical: 8,
    borderRadius: 4,
    elevation: 8,
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
  item: { paddingHorizontal: 16, minHeight: 44, justifyContent: 'center' },
});
