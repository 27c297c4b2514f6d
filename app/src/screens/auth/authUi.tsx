// Building blocks shared by the sign-in, sign-up and password pages.
import { useEffect, useRef, useState, type ComponentProps, type ReactNode } from 'react';
import { Animated, Image, KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Menu, Text, TextInput, useTheme } from 'react-native-paper';

import { brandColor, type AppTheme } from '../../main/theme';
import AppIcons from '../../main/appIcons';
import { decorative } from '../../widgets/decorative';
import { useMaskedText, type Mask } from '../../widgets/maskedText';
import { formatDateInput } from './rules';

export const GOLD = '#FFD700';
export const DEEP_PURPLE = '#673AB7';
export const DARK_PURPLE = '#4A148C';
export const ERROR_RED = '#D32F2F';

/** A purple of these pages as text: the purple itself on light pages, the theme's brand text on dark ones. */
export function accentText(theme: AppTheme, purple: string): string {
  return theme.dark ? theme.brandText : purple;
}

export const logo = require('../../../assets/logo.png');

export { useExclusiveAction, useMountedRef } from '../../core/useExclusiveAction';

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

/** The page's title line, e.g. "Welcome To CRVN". */
export function AuthTitle({ children, fontSize = 22 }: { children: string; fontSize?: number }) {
  return (
    <Text style={{ fontSize, fontWeight: 'bold', textAlign: 'center' }} accessibilityRole="header">
      {children}
    </Text>
  );
}

type FieldProps = Omit<
  ComponentProps<typeof TextInput>,
  'mode' | 'label' | 'accessibilityLabel' | 'style' | 'error'
> & {
  label: string;
  testID: string;
  /** Shown in red under the field (test id `<testID>-error`), which is then marked as wrong. */
  errorText?: string | null;
};

/** An outlined text field whose accessible label is its visible label. */
export function AuthField({ label, testID, errorText, ...rest }: FieldProps) {
  return (
    <>
      <TextInput
        testID={testID}
        accessibilityLabel={label}
        mode="outlined"
        label={label}
        error={!!errorText}
        style={styles.field}
        {...rest}
      />
      <FieldError testID={`${testID}-error`} message={errorText} />
    </>
  );
}

/** A field's error line; nothing while there is no error. */
export function FieldError({ testID, message }: { testID: string; message: string | null | undefined }) {
  return message ? (
    <Text testID={testID} style={styles.fieldError}>
      {message}
    </Text>
  ) : null;
}

type NamedFieldProps = Omit<FieldProps, 'label'>;

export const dateOfBirthMask: Mask = { format: formatDateInput, typed: (ch) => ch >= '0' && ch <= '9' };

/** "Date of Birth", typed as digits and shown as MM/DD/YYYY; `onChange` receives the formatted text. */
export function DateOfBirthField({
  onChange,
  value,
  ...rest
}: Omit<NamedFieldProps, 'onChangeText' | 'onChange' | 'value'> & {
  value: string;
  onChange: (formatted: string) => void;
}) {
  const masked = useMaskedText(value, onChange, dateOfBirthMask);
  return <AuthField label="Date of Birth" placeholder="MM/DD/YYYY" keyboardType="number-pad" {...rest} {...masked} />;
}

export function ReferralCodeField(props: NamedFieldProps) {
  return <AuthField label="Referral Code" autoCapitalize="characters" {...props} />;
}

export function PhoneNumberField(props: NamedFieldProps) {
  return <AuthField label="Phone Number" keyboardType="phone-pad" {...props} />;
}

/** Two fields side by side, each half the width. */
export function HalfRow({
  children: [left, right],
  alignTop,
}: {
  children: [ReactNode, ReactNode];
  alignTop?: boolean;
}) {
  return (
    <View style={alignTop ? [styles.row, { alignItems: 'flex-start' }] : styles.row}>
      <View style={styles.half}>{left}</View>
      <View style={styles.gap} />
      <View style={styles.half}>{right}</View>
    </View>
  );
}

/** "Already have an account?" and the like: a question and a text button that leads to the other page. */
export function SwitchPageRow({
  question,
  action,
  color,
  onPress,
  testID,
}: {
  question: string;
  action: string;
  color: string;
  onPress: () => void;
  testID: string;
}) {
  const theme = useAppTheme();
  return (
    <View style={[styles.row, { justifyContent: 'center', marginTop: 16 }]}>
      <Text style={{ color: theme.bodyText }}>{question}</Text>
      <Button testID={testID} textColor={color} onPress={onPress}>
        {action}
      </Button>
    </View>
  );
}

/**
 * The end of a registration form: the "Agree to the terms" check box beside the page's own terms
 * text, "Register" (usable once the terms are agreed to) and the way back to logging in. The test
 * ids are `<idPrefix>-agree`, `-submit` and `-login`.
 */
export function RegistrationFooter({
  idPrefix,
  agreed,
  onAgreedChange,
  terms,
  busy,
  onRegister,
  onLogIn,
}: {
  idPrefix: string;
  agreed: boolean;
  onAgreedChange: (agreed: boolean) => void;
  terms: ReactNode;
  busy: boolean;
  onRegister: () => void;
  onLogIn: () => void;
}) {
  const theme = useAppTheme();
  return (
    <>
      <View style={[styles.row, { marginVertical: 8 }]}>
        <CheckBox testID={`${idPrefix}-agree`} label="Agree to the terms" checked={agreed} onChange={onAgreedChange} />
        {terms}
      </View>
      <MainButton testID={`${idPrefix}-submit`} label="Register" busy={busy} disabled={!agreed} onPress={onRegister} />
      <SwitchPageRow
        testID={`${idPrefix}-login`}
        question="Already have an account?"
        action="Log In"
        color={accentText(theme, DARK_PURPLE)}
        onPress={onLogIn}
      />
    </>
  );
}

/** A hidden text field ("•") with an eye button at its end that shows or hides it. */
export function SecretField({
  label,
  testID,
  ...rest
}: {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  testID: string;
  placeholder?: string;
  errorText?: string | null;
}) {
  const [hidden, setHidden] = useState(true);
  return (
    <AuthField
      testID={testID}
      label={label}
      secureTextEntry={hidden}
      autoCapitalize="none"
      autoCorrect={false}
      right={
        <TextInput.Icon
          testID={`${testID}-eye`}
          accessibilityLabel={hidden ? `Show ${label}` : `Hide ${label}`}
          icon={hidden ? 'eye' : 'eye-off'}
          onPress={() => setHidden((h) => !h)}
        />
      }
      {...rest}
    />
  );
}

export const GENDERS = ['Male', 'Female', 'Other'] as const;
export type Gender = (typeof GENDERS)[number];

/**
 * The "Gender" drop-down: a tap anywhere on the field opens Male / Female / Other. The menu is drawn only
 * from the first opening on: the menu gives focus back to its field whenever it closes, and it closes once
 * right after it is first drawn, which would take the focus from a field the member is already typing in.
 */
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
  const [drawn, setDrawn] = useState(false);
  const openMenu = () => {
    setDrawn(true);
    setOpen(true);
  };
  const theme = useAppTheme();
  // drawn like the outlined fields beside it, as one button, so a tap anywhere on it opens the list
  const field = (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ expanded: open }}
      onPress={openMenu}
      style={[styles.field, styles.choiceField, { borderColor: open ? theme.colors.primary : theme.colors.outline }]}
    >
      <Text
        style={[styles.choiceLabel, { color: theme.colors.onSurfaceVariant, backgroundColor: theme.colors.background }]}
      >
        Gender
      </Text>
      <Text testID={`${testID}-value`} style={[styles.choiceValue, { color: theme.colors.onSurface }]}>
        {value}
      </Text>
      <AppIcons name="menu-down" size={24} color={theme.colors.onSurfaceVariant} {...decorative} />
    </Pressable>
  );
  if (!drawn) return field;
  return (
    <Menu visible={open} onDismiss={() => setOpen(false)} anchor={field}>
      <View accessibilityRole="menu" accessibilityLabel="Gender">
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
      </View>
    </Menu>
  );
}

/** A check box that always looks the same on every platform; it tells assistive technology its state. */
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
  const theme = useAppTheme();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="checkbox"
      accessibilityLabel={label}
      accessibilityState={{ checked }}
      aria-checked={checked}
      onPress={() => onChange(!checked)}
      hitSlop={8}
      style={styles.checkBox}
    >
      <AppIcons
        name={checked ? 'checkbox-marked' : 'checkbox-blank-outline'}
        size={24}
        color={checked ? brandColor : theme.colors.onSurfaceVariant}
        {...decorative}
      />
    </Pressable>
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
  checkBox: { padding: 8 },
  choiceField: {
    marginTop: 6,
    minHeight: 50,
    borderWidth: 1,
    borderRadius: 4,
    paddingLeft: 16,
    paddingRight: 8,
    flexDirection: 'row',
    alignItems: 'center',
  },
  choiceLabel: { position: 'absolute', top: -9, left: 10, paddingHorizontal: 4, fontSize: 12 },
  choiceValue: { flex: 1, fontSize: 16 },
  hint: { fontSize: 12, marginTop: -8, marginBottom: 8, marginLeft: 4, opacity: 0.7 },
});
