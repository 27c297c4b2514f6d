// Form fields shared by the pages: outlined text fields with their error line, the masked date of birth,
// the secret field with its eye button, the gender drop-down and the check box.
import { useState, type ComponentProps, type ReactNode } from 'react';
import { Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Menu, Text, TextInput, useTheme } from 'react-native-paper';

import AppIcons from '../lib/appIcons';
import { formatDateInput } from '../lib/dates';
import { type AppTheme } from '../lib/theme';
import { decorative } from './decorative';
import { useMaskedText, type Mask } from './maskedText';

function useAppTheme(): AppTheme {
  return useTheme<AppTheme>();
}

export type FieldProps = Omit<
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
  const theme = useAppTheme();
  return message ? (
    <Text testID={testID} style={[styles.fieldError, { color: theme.lossText }]}>
      {message}
    </Text>
  ) : null;
}

export type NamedFieldProps = Omit<FieldProps, 'label'>;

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

/** Narrower windows (a small phone) than this, in points, put paired fields one under the other. */
const NARROW_SCREEN = 360;

/** Two fields side by side, each half the width; one under the other on a narrow screen. */
export function HalfRow({
  children: [left, right],
  alignTop,
}: {
  children: [ReactNode, ReactNode];
  alignTop?: boolean;
}) {
  // on a narrow screen half a row is too short for a field's label: the two fields go one under the other
  const narrow = useWindowDimensions().width < NARROW_SCREEN;
  if (narrow) {
    return (
      <View>
        {left}
        {right}
      </View>
    );
  }
  return (
    <View style={alignTop ? [styles.row, { alignItems: 'flex-start' }] : styles.row}>
      <View style={styles.half}>{left}</View>
      <View style={styles.gap} />
      <View style={styles.half}>{right}</View>
    </View>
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
  /** the Enter key (the keyboard's done key) in the field */
  onSubmitEditing?: () => void;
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
      {...spaceToggles(() => onChange(!checked))}
      hitSlop={8}
      style={styles.checkBox}
    >
      <AppIcons
        name={checked ? 'checkbox-marked' : 'checkbox-blank-outline'}
        size={24}
        color={checked ? theme.brandText : theme.colors.onSurfaceVariant}
        {...decorative}
      />
    </Pressable>
  );
}

/**
 * In a browser the Space key ticks a focused check box, as it does a native one (Enter alone presses a
 * control with a role other than button). The handler is a prop of the browser's views only.
 */
function spaceToggles(toggle: () => void): object {
  return {
    onKeyDown: (e: { key?: string; nativeEvent?: { key?: string }; preventDefault?: () => void }) => {
      if ((e.nativeEvent?.key ?? e.key) !== ' ') return;
      e.preventDefault?.();
      toggle();
    },
  };
}

const styles = StyleSheet.create({
  field: { marginBottom: 12 },
  row: { flexDirection: 'row', alignItems: 'center' },
  half: { flex: 1 },
  gap: { width: 12 },
  fieldError: { fontSize: 12, marginTop: -8, marginBottom: 8, marginLeft: 4 },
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
});
