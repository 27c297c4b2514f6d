// The member's display preferences, kept as one object in the member's row: language, currency, theme,
// date format, notifications and hidden balances. A theme choice takes effect at once; the rest on saving.
import AppIcons from '../../lib/appIcons';
import { useEffect, useRef, useState, type ComponentProps } from 'react';
import { Animated, Pressable, StyleSheet, View } from 'react-native';
import { Button, Switch, Text, useTheme } from 'react-native-paper';

import { errorMessage, errorText } from '../../backend/errors';
import {
  preferenceDefaults,
  savedPreferencesQuery,
  savePreferences,
  type SavedPreferences,
} from '../../backend/member';
import { currentMemberId } from '../../backend/session';
import { invalidateMemberData } from '../../core/queryClient';
import { useExclusiveAction, useMountedRef } from '../../core/useExclusiveAction';
import { useFormRead } from '../../core/useRead';
import { setBalancesHidden, themeModeFor } from '../../core/displayPreferences';
import { messageHost } from '../../lib/messageHost';
import { brandColor } from '../../lib/theme';
import { themeProvider } from '../../lib/ThemeProvider';
import { BackBar } from '../../widgets/BackBar';
import { decorative } from '../../widgets/decorative';
import { LoadingView } from '../../widgets/LoadState';
import { Dropdown } from '../../widgets/Dropdown';

/**
 * Each string is both the text offered in the dropdown and the value written to the member's row,
 * so rewording one leaves rows saved earlier with a value that is no longer in the list.
 */
export const languages = ['English (US)', 'French (FR)', 'Spanish (US)', 'Swahili'];
export const currencies = ['USD', 'CAD'];
/**
 * The value is the pattern that gets saved; the label is one sample day written in that pattern.
 * Day 24 cannot be read as a month, so 06/24/2025 and 24/06/2025 show their order without further
 * explanation.
 */
export const dateFormats = [
  { value: 'MMMM d, y', label: 'June 24, 2025' },
  { value: 'MM/dd/yyyy', label: '06/24/2025' },
  { value: 'dd/MM/yyyy', label: '24/06/2025' },
  { value: 'yyyy-MM-dd', label: '2025-06-24' },
];

type IconName = ComponentProps<typeof AppIcons>['name'];
/**
 * A label does several jobs: it is the button's text, the theme value saved in the row, the input
 * to themeModeFor and, in lower case, the end of the button's testID. Changing one touches all of
 * these.
 */
const themeButtons: { label: string; icon: IconName }[] = [
  { label: 'System', icon: 'cog' },
  { label: 'Light', icon: 'white-balance-sunny' },
  { label: 'Dark', icon: 'weather-night' },
];

function _applyTheme(choice: string): void {
  themeProvider.setTheme(themeModeFor(choice));
}

export function PreferencesScreen() {
  const mounted = useMountedRef();
  // The keys after the spread override it, so language, currency and dateFormat start from the
  // values given here, while the theme and the two switches start from preferenceDefaults.
  const [values, setValues] = useState<SavedPreferences>({
    ...preferenceDefaults,
    language: '',
    currency: '',
    dateFormat: '',
  });
  const [changed, setChanged] = useState(false);
  const [saving, run] = useExclusiveAction();
  // Mirrors the changed state on each render, so the callback handed to useFormRead below sees the
  // current value whenever it is called, not the one its closure captured.
  const changedRef = useRef(false);
  changedRef.current = changed;

  const { loading, problem } = useFormRead(
    savedPreferencesQuery,
    (saved) => {
      // A read fills the form and also brings the running app in line with the row: theme, locale
      // and hidden balances. It leaves the changed flag alone, so loading by itself does not bring
      // up the save button.
      setValues(saved);
      _applyTheme(saved.theme);
      themeProvider.setLocale(saved.language);
      setBalancesHidden(saved.hideBalances);
    },
    () => changedRef.current,
  );
  // Keyed on the problem, so the message appears when a new one arrives and is not repeated by
  // renders in between.
  useEffect(() => {
    if (problem) messageHost.showSnack(`Failed to load preferences: ${errorMessage(problem)}`);
  }, [problem]);

  // K ties the value's type to the key, so a boolean cannot be passed for the currency. The
  // comparison is with the form, not with the saved row: choosing USD again does nothing, but USD
  // to CAD and back to USD still counts as changed.
  const change = <K extends keyof SavedPreferences>(key: K, value: SavedPreferences[K]) => {
    if (values[key] === value) return;
    // Merges into the latest state, so two changes made before the next render are both kept.
    setValues((v) => ({ ...v, [key]: value }));
    setChanged(true);
  };

  // Unlike change, this reaches the whole app at once and has no equality check, so pressing the
  // button already selected also marks the form as changed.
  const chooseTheme = (label: string) => {
    setValues((v) => ({ ...v, theme: label }));
    setChanged(true);
    _applyTheme(label);
  };

  // Writes the values of the render in which the button was pressed. Running through the exclusive
  // action supplies the saving flag that disables the button meanwhile.
  const _savePreferences = () =>
    run(async () => {
      const memberId = await currentMemberId();
      if (!memberId) return;
      try {
        await savePreferences(memberId, values);
        // Comes after the write has succeeded, so whatever reads the row again finds the new
        // values.
        invalidateMemberData(memberId, 'users');
      } catch (e) {
        messageHost.showSnack(errorText(e));
        // Leaving here keeps the changed flag set, so the button stays for another try, and the
        // locale and hidden balances remain as they were.
        return;
      }
      // The page may have been left during the write. Form state is touched only while mounted;
      // the calls below act on the whole app and run either way.
      if (mounted.current) setChanged(false);
      // Theme is absent here because chooseTheme has already applied it.
      themeProvider.setLocale(values.language);
      setBalancesHidden(values.hideBalances);
      messageHost.showSnack('Preferences updated');
    });

  return (
    <View style={styles.screen} testID="preferences-screen">
      <BackBar title="Preferences" testID="preferences-bar" tone="settings" />
      {loading ? (
        <LoadingView testID="preferences-loading" />
      ) : (
        <View style={styles.body}>
          <Dropdown
            label="Language"
            value={values.language}
            items={languages.map((value) => ({ value }))}
            onChange={(v) => change('language', v)}
            testID="preferences-language"
          />
          <Dropdown
            label="Currency"
            value={values.currency}
            items={currencies.map((value) => ({ value }))}
            onChange={(v) => change('currency', v)}
            testID="preferences-currency"
          />
          <Dropdown
            label="Date Format"
            value={values.dateFormat}
            items={dateFormats}
            onChange={(v) => change('dateFormat', v)}
            testID="preferences-date-format"
          />
          <Text style={styles.heading} accessibilityRole="header">
            App Theme
          </Text>
          <View style={styles.themes} accessibilityRole="radiogroup">
            {themeButtons.map((b) => (
              <ThemeButton
                key={b.label}
                label={b.label}
                icon={b.icon}
                selected={values.theme === b.label}
                onPress={() => chooseTheme(b.label)}
              />
            ))}
          </View>
          <SwitchRow
            label="Enable Notifications"
            value={values.notificationsEnabled}
            onChange={(v) => change('notificationsEnabled', v)}
            testID="preferences-notifications"
          />
          <SwitchRow
            label="Hide balances"
            value={values.hideBalances}
            onChange={(v) => change('hideBalances', v)}
            testID="preferences-hide-balances"
          />
          {changed ? (
            <Button
              mode="contained"
              buttonColor={brandColor}
              textColor="white"
              onPress={() => void _savePreferences()}
              loading={saving}
              disabled={saving}
              style={styles.save}
              testID="preferences-save"
              accessibilityLabel="Save Preferences"
            >
              Save Preferences
            </Button>
          ) : null}
        </View>
      )}
    </View>
  );
}

/**
 * Holds no state of its own: the switch shows what the parent passes and moves once the parent has
 * taken the change.
 */
function SwitchRow(props: { label: string; value: boolean; onChange: (v: boolean) => void; testID: string }) {
  return (
    <View style={styles.switchRow}>
      <Text style={styles.switchLabel}>{props.label}</Text>
      <Switch
        value={props.value}
        onValueChange={props.onChange}
        accessibilityLabel={props.label}
        testID={props.testID}
      />
    </View>
  );
}

/** One of the three theme buttons; the chosen one is larger with a full-strength icon (300 ms). */
function ThemeButton(props: { label: string; icon: IconName; selected: boolean; onPress: () => void }) {
  const theme = useTheme();
  // Starts at the end position for the first selection, so a button that is selected when first
  // drawn appears at full size without animating.
  const progress = useRef(new Animated.Value(props.selected ? 1 : 0)).current;
  useEffect(() => {
    Animated.timing(progress, { toValue: props.selected ? 1 : 0, duration: 300, useNativeDriver: false }).start();
  }, [progress, props.selected]);
  // Both looks follow the one progress value: halfway, at 0.5, the scale is 1.05 and the icon
  // opacity 0.8. A transform does not alter layout, so the neighbouring buttons stay put while
  // this one grows.
  const scale = progress.interpolate({ inputRange: [0, 1], outputRange: [1, 1.1] });
  const iconOpacity = progress.interpolate({ inputRange: [0, 1], outputRange: [0.6, 1] });
  // A pale tone on the dark theme and a deep one on the light theme, for contrast. The colour
  // switches at once with the selection; only size and opacity are animated.
  const chosenColour = theme.dark ? '#D1C4E9' : '#512DA8';
  return (
    <Pressable
      onPress={props.onPress}
      accessibilityRole="radio"
      accessibilityLabel={props.label}
      aria-checked={props.selected}
      accessibilityState={{ checked: props.selected }}
      testID={`preferences-theme-${props.label.toLowerCase()}`}
      style={styles.themeButton}
    >
      <Animated.View style={[styles.themeInner, { transform: [{ scale }] }]}>
        <Animated.View style={{ opacity: iconOpacity }} {...decorative}>
          <AppIcons name={props.icon} size={32} color={props.selected ? chosenColour : theme.colors.onSurfaceVariant} />
        </Animated.View>
        <Text style={props.selected ? styles.bold : undefined}>{props.label}</Text>
      </Animated.View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { padding: 20 },
  heading: { fontWeight: 'bold', marginTop: 8, marginBottom: 12 },
  themes: { flexDirection: 'row', justifyContent: 'space-evenly', marginBottom: 16 },
  themeButton: { minWidth: 72, minHeight: 64, alignItems: 'center', justifyContent: 'center' },
  themeInner: { alignItems: 'center', gap: 4 },
  bold: { fontWeight: 'bold' },
  switchRow: { flexDirection: 'row', alignItems: 'center', minHeight: 52 },
  switchLabel: { flex: 1, fontSize: 16 },
  save: { marginTop: 16 },
});
