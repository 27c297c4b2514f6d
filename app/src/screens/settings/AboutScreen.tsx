// About the app: name, version, what it is for, the support address and the legal pages.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { settings } from '../../lib/settings';
import { brandColor, type AppTheme } from '../../lib/theme';
import { tryOpenUrl } from '../../platform/tryOpenUrl';
import { BackBar } from '../../widgets/BackBar';
import { decorative } from '../../widgets/decorative';

/**
 * The bar has this colour in both themes, and its foreground is fixed at #1A1A1A beside it, so a
 * new value has to stay light enough for dark text.
 */
const ABOUT_BAR = '#BC8FBF';
/** The brand purple as a text colour that stays readable on the dark page. */
const BRAND_ON_DARK = '#D7A6DB';

/** Opens an address with the device's default handler; when it cannot, only the log hears of it. */
export async function launchUrl(url: string): Promise<void> {
  // The promise resolves the same way whether or not the address opened, so a caller cannot tell
  // the two apart from it.
  if (!(await tryOpenUrl(url))) console.error(`Could not launch ${url}`);
}

/**
 * Icon and label share one Pressable, so the whole row reacts to a press and is announced as a
 * single link under its label. The press does not wait for the address to open.
 */
function LinkRow({
  icon,
  label,
  url,
  testID,
}: {
  icon: ComponentProps<typeof MaterialIcons>['name'];
  label: string;
  /**
   * Handed on unchanged. The page builds it as webBaseUrl followed by a path such as /privacy, so
   * the setting has to come without a trailing slash; with one, the address would contain
   * //privacy.
   */
  url: string;
  testID: string;
}) {
  const theme = useTheme<AppTheme>();
  return (
    <Pressable
      onPress={() => void launchUrl(url)}
      accessibilityRole="link"
      accessibilityLabel={label}
      testID={testID}
      style={styles.linkRow}
    >
      <MaterialIcons name={icon} size={22} color={theme.dark ? BRAND_ON_DARK : brandColor} {...decorative} />
      <Text>{label}</Text>
    </Pressable>
  );
}

/**
 * Holds no state and reads nothing from the backend; only the support address and the base of the
 * links come from the settings. The bar sits outside the ScrollView, so it stays in place while
 * the column scrolls.
 */
export function AboutScreen() {
  const theme = useTheme<AppTheme>();
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]} testID="about-screen">
      <View style={styles.barShadow}>
        <BackBar title="About" testID="about-bar" backgroundColor={ABOUT_BAR} foregroundColor="#1A1A1A" />
      </View>
      <ScrollView contentContainerStyle={styles.column}>
        <Text style={styles.name} accessibilityRole="header">
          CRVN
        </Text>
        <Text>Version 1.0.0</Text>
        <Text>
          Corvenna (CRVN) helps users lease digital assets, earn daily rewards, manage teams, and withdraw earnings
          securely.
        </Text>
        <Text style={styles.bold}>Contact Us:</Text>
        <Text testID="about-email">{`Email: ${settings.supportEmail}`}</Text>
        <LinkRow
          icon="privacy-tip"
          label="Privacy Policy"
          url={`${settings.webBaseUrl}/privacy`}
          testID="about-privacy"
        />
        <LinkRow icon="description" label="Terms of Use" url={`${settings.webBaseUrl}/terms`} testID="about-terms" />
      </ScrollView>
    </View>
  );
}

/**
 * Android draws the bar's shadow from elevation, iOS from the opacity, radius and offset, so both
 * sets are needed. The minimum height of 44 keeps a link row easy to hit although its icon is only
 * 22 high.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  barShadow: {
    elevation: 1,
    shadowColor: '#000',
    shadowOpacity: 0.15,
    shadowRadius: 1,
    shadowOffset: { width: 0, height: 1 },
  },
  column: { padding: 20, gap: 10 },
  name: { fontSize: 22, fontWeight: 'bold' },
  bold: { fontWeight: 'bold' },
  linkRow: { flexDirection: 'row', alignItems: 'center', gap: 10, minHeight: 44 },
});
