// Building blocks shared by the sign-in, sign-up and password pages.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, Image, KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Checkbox, Menu, TextInput, useTheme } from 'react-native-paper';

import { brandColor, type AppTheme } from '../../main/theme';

export const GOLD = '#FFD700';
export const DEEP_PURPLE = '#673AB7';
export const DARK_PURPLE = '#4A148C';
export const ERROR_RED = '#D32F2F';

export const logo = require('../../../assets/logo.png');

/** False once the page has ended; work finishing later must change nothing. */
export function useMountedRef() {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

export function useAppTheme(): AppTheme {
  return useTheme<AppTheme>();
}

/** The page body: scrollable, keyboard-aware, a centred column at most 500 wide. */
export function AuthColumn({ children, testID, centred }: { children: ReactNode; testID: string; centred?: boolean }) {
  const theme = useAppTheme();
  return (
    <KeyboardAvoidingView
      style={[styles.fill, { backgroundColor: theme.colors.background }]}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
    >
      <ScrollView
        testID={testID}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={[styles.scroll, centred ? styles.centred : null]}
      >
        <View style={styles.column}>{children}</View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/** The logo, optionally fading in from invisible and growing from 80 % over one second. */
export function Logo({ height, animated }: { height: number; animated?: boolean }) {
  const progress = useRef(new Animated.Value(animated ? 0 : 1)).current;
  useEffect(() => {
    if (!animated) return;
    const animation = Animated.timing(progress, { toValue: 1, duration: 1000, useNativeDriver: Platform.OS !== 'web' });
    animation.start();
    return () => animation.stop();
  }, [animated, progress]);
  const scale = progress.interpolate({ inputRange: [0, 1], outputRange: [0.8, 1] });
  return (
    <Animated.View style={[styles.logoBox, { opacity: progress, transform: [{ scale }] }]}>
      <Image
        testID="auth-logo"
        accessibilityLabel="Corvenna logo"
        source={logo}
        style={{ height, width: height }}
        resizeMode="contain"
      />
    </Animated.View>
  );
}

/** The page's main button: brand colour, white label, a spinner in place of the label while busy. */
export function MainButton({
  label,
  onPress,
  busy,
  disabled,
  spinnerColor = '#FFFFFF',
  testID,
}: {
  label: string;
  onPress: () => void;
  busy: boolean;
  disabled?: boolean;
  spinnerColor?: string;
  testID: string;
}) {
  const off = busy || !!disabled;
  return (
    <Button
      testID={testID}
      mode="contained"
      accessibilityLabel={label}
      accessibilityState={{ disabled: off, busy }}
      disabled={off}
      onPress={onPress}
      buttonColor={brandColor}
      textColor="#FFFFFF"
      style={[styles.mainButton, off && !busy ? styles.dimmed : null, busy ? { backgroundColor: brandColor } : null]}
      contentStyle={styles.mainButtonContent}
    >
      {busy ? <ActivityIndicator testID={`${testID}-spinner`} size={20} color={spinnerColor} /> : label}
    </Button>
  );
}

/** A hidden text field ("•") with an eye button at its end that shows or hides it. */
export function SecretField({
  label,
  value,
  onChangeText,
  testID,
  placeholder,
  error,
}: {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  testID: string;
  placeholder?: string;
  error?: boolean;
}) {
  const [hidden, setHidden] = useState(true);
  return (
    <TextInput
      testID={testID}
      accessibilityLabel={label}
      mode="outlined"
      label={label}
      placeholder={placeholder}
      value={value}
      onChangeText={onChangeText}
      secureTextEntry={hidden}
      autoCapitalize="none"
      autoCorrect={false}
      error={error}
      style={styles.field}
      right={
        <TextInput.Icon
          testID={`${testID}-eye`}
          accessibilityLabel={hidden ? `Show ${label}` : `Hide ${label}`}
          icon={hidden ? 'eye' : 'eye-off'}
          onPress={() => setHidden((h) => !h)}
        />
      }
    />
  );
}

export const GENDERS = ['Male', 'Female', 'Other'] as const;
export type Gender = (typeof GENDERS)[number];

/** The "Gender" drop-down. */
export function GenderDropdown({
  value,
  onChange,
  testID,
}: {
  value: Gender;
  onChange: (g: Gender) => void;
  testID: string;
}) {
  const [open, setOpen] = useState(false);
  return (
    <Menu
      visible={open}
      onDismiss={() => setOpen(false)}
      anchor={
        <TextInput
          testID={testID}
          accessibilityLabel="Gender"
          mode="outlined"
          label="Gender"
          value={value}
          editable={false}
          showSoftInputOnFocus={false}
          onPressIn={() => setOpen(true)}
          style={styles.field}
          right={<TextInput.Icon icon="menu-down" onPress={() => setOpen(true)} accessibilityLabel="Choose gender" />}
        />
      }
    >
      {GENDERS.map((g) => (
        <Menu.Item
          key={g}
          testID={`${testID}-${g}`}
          title={g}
          onPress={() => {
            onChange(g);
            setOpen(false);
          }}
        />
      ))}
    </Menu>
  );
}

/** A check box that always looks the same on every platform. */
export function CheckBox({
  checked,
  onChange,
  label,
  testID,
}: {
  checked: boolean;
  onChange: (v: boolean) => void;
  label: string;
  testID: string;
}) {
  return (
    <Checkbox.Android
      testID={testID}
      accessibilityLabel={label}
      status={checked ? 'checked' : 'unchecked'}
      color={brandColor}
      onPress={() => onChange(!checked)}
    />
  );
}

export const styles = StyleSheet.create({
  fill: { flex: 1 },
  scroll: { flexGrow: 1, padding: 24, alignItems: 'center' },
  centred: { justifyContent: 'center' },
  column: { width: '100%', maxWidth: 500 },
  logoBox: { alignItems: 'center', marginVertical: 16 },
  field: { marginBottom: 12 },
  row: { flexDirection: 'row', alignItems: 'center' },
  half: { flex: 1 },
  gap: { width: 12 },
  mainButton: { borderRadius: 8, marginTop: 8 },
  mainButtonContent: { height: 50 },
  dimmed: { opacity: 0.6 },
  fieldError: { color: ERROR_RED, fontSize: 12, marginTop: -8, marginBottom: 8, marginLeft: 4 },
  hint: { fontSize: 12, marginTop: -8, marginBottom: 8, marginLeft: 4, opacity: 0.7 },
});
