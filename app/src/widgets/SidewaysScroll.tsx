// A part wider than the screen (a table) that scrolls sideways, and says so: while its content is wider
// than the room it has, a line under it tells the member to scroll for the rest.
import { useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import type { AppTheme } from '../lib/theme';

export function SidewaysScroll({
  children,
  label,
  testID,
  contentContainerStyle,
}: {
  children: ReactNode;
  /** the part's name for assistive technology, e.g. "Team members table" */
  label: string;
  /** the hint line is `${testID}-scroll-hint` */
  testID: string;
  contentContainerStyle?: StyleProp<ViewStyle>;
}) {
  const theme = useTheme<AppTheme>();
  const [room, setRoom] = useState(0);
  const [content, setContent] = useState(0);
  const scrolls = room > 0 && content > room + 1;
  return (
    <View>
      <ScrollView
        horizontal
        contentContainerStyle={contentContainerStyle}
        focusable
        accessibilityLabel={label}
        onLayout={(e) => setRoom(e.nativeEvent.layout.width)}
        onContentSizeChange={(width) => setContent(width)}
      >
        {children}
      </ScrollView>
      {scrolls ? (
        <Text style={[styles.hint, { color: theme.mutedText }]} testID={`${testID}-scroll-hint`}>
          Scroll sideways for more ›
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({ hint: { fontSize: 12, textAlign: 'right', marginTop: 4 } });
