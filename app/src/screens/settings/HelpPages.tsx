// The help centre's reading pages: questions and answers, the knowledge base with its articles, and the
// training list. Every text is fixed in the app.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState, type ComponentProps, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Divider, Text, useTheme } from 'react-native-paper';

import { messageHost } from '../../lib/messageHost';
import { openPage } from '../../lib/navigation';
import type { AppTheme } from '../../lib/theme';
import { BackBar } from '../../widgets/BackBar';
import { decorative } from '../../widgets/decorative';
import { faqEntries, getKnowledgeBase, trainingEntries, trainingMessage, type KbArticle } from './helpContent';
import { deepPurple, deepPurpleText } from './supportColors';

/**
 * The frame shared by the four pages here: a bar in the same purple under both themes and a
 * scrolling body. The bar's id is derived, so "faq-screen" gives "faq-screen-bar".
 */
function HelpPage({ title, testID, children }: { title: string; testID: string; children: ReactNode }) {
  const theme = useTheme<AppTheme>();
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]} testID={testID}>
      <BackBar title={title} testID={`${testID}-bar`} backgroundColor={deepPurple} />
      <ScrollView contentContainerStyle={styles.list}>{children}</ScrollView>
    </View>
  );
}

/** An entry that opens and closes when its heading is pressed; it remembers only whether it is open. */
function Expandable({
  icon,
  title,
  testID,
  children,
}: {
  /**
   * Taken from the icon component's own props, so a name that its set lacks fails to compile.
   */
  icon: ComponentProps<typeof MaterialIcons>['name'];
  title: string;
  testID: string;
  /**
   * Rendered only while the entry is open, so a closed entry has no answer or articles in the
   * tree, and any state inside them is lost on closing.
   */
  children: ReactNode;
}) {
  // `brightness` picks the purple for the leading icon, as one shade is kept for each theme; the
  // chevron uses the theme's own colour.
  const theme = useTheme<AppTheme>();
  // Every entry starts closed and keeps its own state, so several can be open at once and opening
  // one never closes another. Leaving the page forgets it.
  const [open, setOpen] = useState(false);
  return (
    <View>
      <Pressable
        onPress={() => setOpen((o) => !o)}
        accessibilityRole="button"
        accessibilityLabel={title}
        accessibilityState={{ expanded: open }}
        aria-expanded={open}
        testID={testID}
        style={styles.heading}
      >
        <MaterialIcons name={icon} size={22} color={deepPurpleText[theme.brightness]} {...decorative} />
        <Text style={styles.headingText}>{title}</Text>
        <MaterialIcons
          name={open ? 'expand-less' : 'expand-more'}
          size={24}
          color={theme.colors.onSurfaceVariant}
          {...decorative}
        />
      </Pressable>
      {open ? children : null}
    </View>
  );
}

/**
 * The index in the list makes the ids: the fourth question is "faq-3" and its text "faq-3-answer",
 * so reordering the entries moves the ids. The question itself is the React key and must be
 * unique.
 */
export function FaqScreen() {
  const theme = useTheme<AppTheme>();
  return (
    <HelpPage title="FAQs" testID="faq-screen">
      {faqEntries().map((entry, index) => (
        <View key={entry.question} style={[styles.faqBox, { borderColor: theme.colors.outlineVariant }]}>
          <Expandable icon="help-outline" title={entry.question} testID={`faq-${index}`}>
            <Text style={styles.answer} testID={`faq-${index}-answer`}>
              {entry.answer}
            </Text>
          </Expandable>
        </View>
      ))}
    </HelpPage>
  );
}

/**
 * The knowledge base yields pairs of section name and articles; spreading it into an array gives
 * `map` an index while keeping its order. The second article of the third section thus gets the id
 * "kb-article-2-1". Section names, and article titles within a section, serve as keys and must not
 * repeat. A press hands the article's title and body to the next page.
 */
export function KnowledgeBaseScreen() {
  const theme = useTheme<AppTheme>();
  return (
    <HelpPage title="Knowledge Base" testID="knowledge-base-screen">
      {[...getKnowledgeBase()].map(([section, articles], s) => (
        <View
          key={section}
          style={[
            styles.card,
            { backgroundColor: theme.colors.elevation.level1, borderColor: theme.colors.outlineVariant },
          ]}
          testID={`kb-section-${s}`}
        >
          <Expandable icon="folder" title={section} testID={`kb-section-${s}-toggle`}>
            {articles.map((article, a) => (
              <Pressable
                key={article.title}
                onPress={() => openPage('KnowledgeArticleScreen', { title: article.title, body: article.body })}
                accessibilityRole="button"
                accessibilityLabel={article.title}
                testID={`kb-article-${s}-${a}`}
                style={styles.articleRow}
              >
                <MaterialIcons name="article" size={20} color={theme.colors.onSurfaceVariant} {...decorative} />
                <Text style={styles.articleTitle}>{article.title}</Text>
                <MaterialIcons name="chevron-right" size={22} color={theme.colors.onSurfaceVariant} {...decorative} />
              </Pressable>
            ))}
          </Expandable>
        </View>
      ))}
    </HelpPage>
  );
}

/**
 * The whole article arrives in the route params and nothing is looked up here, so the page shows
 * exactly what the list passed on.
 */
export function KnowledgeArticleScreen({ route }: { route: { params?: Partial<KbArticle> } }) {
  // Params may be missing or incomplete; title and body then fall back to empty strings, and the
  // page opens blank instead of throwing.
  const article = route.params ?? {};
  return (
    <HelpPage title={article.title ?? ''} testID="knowledge-article-screen">
      <Text testID="knowledge-article-body">{article.body ?? ''}</Text>
    </HelpPage>
  );
}

/**
 * Entries open no page: a press shows the text from trainingMessage as a snack. The divider is
 * drawn above every row but the first, so none stands at the top or the bottom. Title and
 * description are joined into one label, so a screen reader announces the row as a single button.
 */
export function TrainingScreen() {
  const theme = useTheme<AppTheme>();
  return (
    <HelpPage title="Training" testID="training-screen">
      {trainingEntries.map((entry, index) => (
        <View key={entry.title}>
          {index > 0 ? <Divider /> : null}
          <Pressable
            onPress={() => messageHost.showSnack(trainingMessage(entry.title))}
            accessibilityRole="button"
            accessibilityLabel={`${entry.title}, ${entry.description}`}
            testID={`training-${index}`}
            style={styles.trainingRow}
          >
            <MaterialIcons
              name="play-circle-outline"
              size={26}
              color={deepPurpleText[theme.brightness]}
              {...decorative}
            />
            <View style={styles.trainingText}>
              <Text style={styles.headingText}>{entry.title}</Text>
              <Text style={{ color: theme.colors.onSurfaceVariant }}>{entry.description}</Text>
            </View>
            <MaterialIcons name="chevron-right" size={22} color={theme.colors.onSurfaceVariant} {...decorative} />
          </Pressable>
        </View>
      ))}
    </HelpPage>
  );
}

/**
 * `headingText` is shared by the expandable headings and the training titles; its flex pushes the
 * chevron to the right edge. The minimum heights keep short rows large enough to press, and the
 * hidden overflow clips content to the rounded corners of a question's box.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  list: { padding: 16 },
  heading: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 14, minHeight: 48 },
  headingText: { flex: 1, fontWeight: '600' },
  faqBox: { borderWidth: 1, borderRadius: 12, marginBottom: 12, overflow: 'hidden' },
  answer: { textAlign: 'left', paddingHorizontal: 16, paddingBottom: 16 },
  card: { borderRadius: 12, borderWidth: StyleSheet.hairlineWidth, elevation: 0.5, marginBottom: 8 },
  articleRow: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, minHeight: 48 },
  articleTitle: { flex: 1 },
  trainingRow: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 12, minHeight: 56 },
  trainingText: { flex: 1, gap: 2 },
});
