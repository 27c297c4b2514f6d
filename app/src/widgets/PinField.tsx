// The withdraw-PIN entry: a hidden, number-pad text field with a lock, shared by every page that asks for
// the PIN (checkout, wallet, profile).
import { TextInput } from 'react-native-paper';

import { fieldIcon } from './decorative';

export interface PinFieldProps {
  value: string;
  onChangeText: (text: string) => void;
  /** the visible label and the accessible name */
  label?: string;
  testID: string;
  /** marks the field as wrong (red outline) */
  error?: boolean;
  maxLength?: number;
  onSubmitEditing?: () => void;
  disabled?: boolean;
  autoFocus?: boolean;
}

export function PinField({
  value,
  onChangeText,
  label = 'Enter PIN',
  testID,
  error = false,
  maxLength,
  onSubmitEditing,
  disabled,
  autoFocus,
}: PinFieldProps) {
  return (
    <TextInput
      mode="outlined"
      label={label}
      value={value}
      onChangeText={onChangeText}
      secureTextEntry
      autoCapitalize="none"
      autoCorrect={false}
      keyboardType="number-pad"
      left={<TextInput.Icon icon="lock" {...fieldIcon} />}
      testID={testID}
      accessibilityLabel={label}
      error={error}
      maxLength={maxLength}
      onSubmitEditing={onSubmitEditing}
      disabled={disabled}
      autoFocus={autoFocus}
    />
  );
}
