// Building blocks shared by the sign-in, sign-up and password pages.
import { useEffect, useRef, type ReactNode } from 'react';
import { Animated, Image, KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text, useTheme } from 'react-native-paper';

import { brandColor, type AppTheme } from '../../lib/theme';
import { CheckBox } from '../../widgets/formFields';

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
      {busy ? (
        <ActivityIndicator accessibilityLabel="Loading" testID={`${testID}-spinner`} size={20} color={spinnerColor} />
      ) : (
        label
      )}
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

export const styles = StyleSheet.create({
  fill: { flex: 1 },
  scroll: { flexGrow: 1, padding: 24, alignItems: 'center' },
  centred: { justifyContent: 'center' },
  column: { width: '100%', maxWidth: 500 },
  logoBox: { alignItems: 'center', marginVertical: 16 },
  row: { flexDirection: 'row', alignItems: 'center' },
  mainButton: { borderRadius: 8, marginTop: 8 },
  mainButtonContent: { height: 50 },
  dimmed: { opacity: 0.6 },
  hint: { fontSize: 12, marginTop: -8, marginBottom: 8, marginLeft: 4, opacity: 0.7 },
});
