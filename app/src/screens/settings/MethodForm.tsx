// The two-field form of the payment- and deposit-method pages: a type and its details, each "Required"
// when empty (white space counts as content), saved trimmed by the page.
import type { QueryKey, UseQueryOptions } from '@tanstack/react-query';
import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, HelperText, TextInput } from 'react-native-paper';

import type { MethodDetails } from '../../backend/records';
import { useFormRead } from '../../core/useRead';
import { brandColor } from '../../lib/theme';

/**
 * Returns null for a pass, so the result serves both as the message under the field and as the
 * test in submit. The text is compared untrimmed, so a single space passes.
 */
export function requiredProblem(text: string): string | null {
  return text === '' ? 'Required' : null;
}

/**
 * The two fields of a method form, started from the member's saved method (from the cache at once when it
 * has it) and never overwritten by a read once the member has typed in them.
 */
export function useMethodFields<K extends QueryKey>(
  build: (memberId: string) => UseQueryOptions<MethodDetails | null, Error, MethodDetails | null, K>,
) {
  const [type, setType] = useState('');
  const [details, setDetails] = useState('');
  const edited = useRef(false);
  const { loading, problem } = useFormRead(
    build,
    (method) => {
      if (!method) return;
      setType(method.type);
      setDetails(method.details);
    },
    () => edited.current,
  );
  const fields = {
    type,
    details,
    onChangeType: (text: string) => {
      edited.current = true;
      setType(text);
    },
    onChangeDetails: (text: string) => {
      edited.current = true;
      setDetails(text);
    },
  };
  return { fields, loading, problem };
}

/**
 * The page owns both texts and gets every edit through the two change callbacks; the form keeps
 * only whether saving was tried.
 */
export interface MethodFormProps {
  typeLabel: string;
  detailsLabel: string;
  type: string;
  details: string;
  onChangeType: (t: string) => void;
  onChangeDetails: (t: string) => void;
  /** runs with the trimmed texts once both fields pass */
  onSave: (method: MethodDetails) => void;
  /**
   * Set by the page while it saves: shows the spinner and blocks a second press.
   */
  busy: boolean;
  testID: string;
}

export function MethodForm(props: MethodFormProps) {
  // False until the first press of the save button, so an untouched form shows no errors. After
  // that the problems are worked out anew on each render, and a message goes as soon as its field
  // has a character.
  const [checked, setChecked] = useState(false);
  const typeProblem = checked ? requiredProblem(props.type) : null;
  const detailsProblem = checked ? requiredProblem(props.details) : null;
  const submit = () => {
    setChecked(true);
    // Tests the texts directly, because the checked flag set above is only seen by the next
    // render.
    if (requiredProblem(props.type) || requiredProblem(props.details)) return;
    props.onSave({ type: props.type.trim(), details: props.details.trim() });
  };
  // A plain function called while rendering, not a component: a component defined here would be a
  // new type on each render, and its input would remount and lose focus.
  const field = (label: string, value: string, onChange: (t: string) => void, problem: string | null, id: string) => (
    <View>
      <TextInput
        mode="outlined"
        label={label}
        value={value}
        onChangeText={onChange}
        error={!!problem}
        testID={`${props.testID}-${id}`}
        accessibilityLabel={label}
      />
      <HelperText type="error" visible={!!problem} testID={`${props.testID}-${id}-error`}>
        {problem ?? ''}
      </HelperText>
    </View>
  );
  return (
    <View style={styles.form}>
      {field(props.typeLabel, props.type, props.onChangeType, typeProblem, 'type')}
      {field(props.detailsLabel, props.details, props.onChangeDetails, detailsProblem, 'details')}
      <Button
        mode="contained"
        buttonColor={brandColor}
        textColor="white"
        onPress={submit}
        loading={props.busy}
        disabled={props.busy}
        testID={`${props.testID}-save`}
        accessibilityLabel="Save Changes"
      >
        Save Changes
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({ form: { gap: 4 } });
