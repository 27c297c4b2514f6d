// The help centre hub: training, questions and answers, the knowledge base, and the way to the tickets.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps, ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';

import { openPage } from '../../lib/navigation';
import type { AppTheme } from '../../lib/theme';
import { BackBar } from '../../widgets/BackBar';
import { decorative } from '../../widgets/decorative';
import { deepPurple, deepPurpleText } from './supportColors';

/**
 * Taken from the icon component's own props, so an icon name the set does not have is a type error
 * at the tile that uses it and not a missing glyph on screen.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * The "header" role is what lets a screen reader jump from section to section; the bold style
 * alone would tell it nothing.
 */
export function SectionHeader({ title }: { title: string }) {
  return (
    <Text style={styles.sectionHeader} accessibilityRole="header">
      {title}
    </Text>
  );
}

/**
 * Everything a tile shows or does comes in through these props, so a tile keeps no state and knows
 * nothing of navigation.
 */
export interface CardTileProps {
  icon: IconName;
  title: string;
  subtitle: string;
  /** the mark at the right end; a chevron when none is given */
  trailing?: ReactNode;
  onPress: () => void;
  /**
   * Put on the pressable itself, so a test that presses this id reaches onPress directly.
   */
  testID: string;
}

/**
 * The whole card is one button: a press on the badge, the texts or the trailing mark all ends in
 * onPress. The badge and the mark are spread with `decorative`, as they add nothing to the title
 * and subtitle. The mark is chosen with `??`, so null or undefined gives the chevron, while a
 * value such as false counts as given and leaves the right end blank.
 */
export function CardTile({ icon, title, subtitle, trailing, onPress, testID }: CardTileProps) {
  const theme = useTheme<AppTheme>();
  // The icon's purple depends on the theme's brightness, while the round badge behind it keeps one
  // translucent tint in both themes.
  const purple = deepPurpleText[theme.brightness];
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      testID={testID}
      style={[
        styles.card,
        { backgroundColor: theme.colors.elevation.level1, borderColor: theme.colors.outlineVariant },
      ]}
    >
      <View style={styles.badge} {...decorative}>
        <MaterialIcons name={icon} size={22} color={purple} />
      </View>
      <View style={styles.cardText}>
        <Text style={styles.cardTitle}>{title}</Text>
        <Text style={{ color: theme.colors.onSurfaceVariant }}>{subtitle}</Text>
      </View>
      <View {...decorative}>
        {trailing ?? <MaterialIcons name="chevron-right" size={24} color={theme.colors.onSurfaceVariant} />}
      </View>
    </Pressable>
  );
}

/** Opens the tickets page, from the tile and from the button alike. */
function openTickets() {
  // The tickets page is reached by a path, where the other tiles pass a screen name; openPage
  // takes both forms. Keeping the call in one function means the tile and the button below it
  // cannot drift apart.
  openPage('/support');
}

/**
 * Reads no data and holds no state: the theme is its sole input, and a press leads straight to
 * openPage. The three groups are fixed, so a new help page means a new CardTile with its own
 * testID here.
 */
export function SupportScreen() {
  const theme = useTheme<AppTheme>();
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]} testID="support-screen">
      <BackBar title="Support" testID="support-screen-bar" backgroundColor={deepPurple} />
      <ScrollView contentContainerStyle={styles.list}>
        <View style={styles.group}>
          <SectionHeader title="Get Started" />
          <CardTile
            icon="school"
            title="Training"
            subtitle="Learn the basics and advanced workflows"
            onPress={() => openPage('TrainingScreen')}
            testID="support-training"
          />
        </View>
        <View style={styles.group}>
          <SectionHeader title="Help Center" />
          <CardTile
            icon="help-outline"
            title="FAQs"
            subtitle="Quick answers to common questions"
            onPress={() => openPage('FaqScreen')}
            testID="support-faqs"
          />
          <CardTile
            icon="menu-book"
            title="Knowledge Base"
            subtitle="Guides, how-tos, and best practices"
            onPress={() => openPage('KnowledgeBaseScreen')}
            testID="support-knowledge-base"
          />
        </View>
        <View style={styles.group}>
          <SectionHeader title="Need More Help?" />
          <CardTile
            icon="support-agent"
            title="Support Tickets"
            subtitle="Create a ticket and escalate issues"
            trailing={<MaterialIcons name="chevron-right" size={24} color={theme.colors.onSurfaceVariant} />}
            onPress={openTickets}
            testID="support-tickets-tile"
          />
          <Button
            mode="contained"
            icon="comment-plus-outline"
            buttonColor={deepPurple}
            textColor="white"
            style={styles.openButton}
            onPress={openTickets}
            accessibilityLabel="Open Support Tickets"
            testID="support-open-tickets"
          >
            Open Support Tickets
          </Button>
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * In `card`, padding 12 + badge 40 + padding 12 makes 64, the same as minHeight, so a tile with
 * short texts keeps that height and larger text makes it grow. The badge is a circle because its
 * radius, 20, is half its side. `cardText` takes the free width with flex 1, which pushes the
 * trailing mark to the right end; without it the mark would sit right after the text.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  list: { padding: 16, gap: 16 },
  group: { gap: 8 },
  sectionHeader: { fontSize: 18, fontWeight: 'bold' },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 12,
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth,
    elevation: 0.5,
    minHeight: 64,
  },
  badge: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(103, 58, 183, 0.1)',
  },
  cardText: { flex: 1, gap: 2 },
  cardTitle: { fontWeight: '600' },
  openButton: { borderRadius: 12 },
});
