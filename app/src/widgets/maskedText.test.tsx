import { act, screen } from '@testing-library/react-native';
import { useState } from 'react';

import { renderScreen } from '../../test/render';
import { DateOfBirthField, PhoneNumberField, dateOfBirthMask } from './formFields';
import { maskedChange } from './maskedText';
import { PinField } from './PinField';

describe('maskedChange', () => {
  test.each([
    // previous, raw text the field holds, shown text, caret
    ['', '0', '0', 1],
    ['01', '011', '01/1', 4],
    ['', '01152000', '01/15/2000', 10],
    ['01/15/2000', '01/15/20001', '01/15/2000', 10],
    ['01/15/200', '01/15/2000', '01/15/2000', 10],
    // a digit typed inside the text: the caret stays after it
    ['01/15/2000', '011/15/2000', '01/11/5200', 4],
    ['01/52/000', '01/152/000', '01/15/2000', 4],
    // Backspace after a "/" takes the digit before it
    ['01/15', '0115', '01/5', 1],
    ['01/15/2000', '01/152000', '01/12/000', 4],
    // a digit deleted inside the text
    ['01/15/2000', '01/1/2000', '01/12/000', 4],
    // letters and pasted separators are dropped
    ['', '01-15-2000', '01/15/2000', 10],
    ['01/1', '01/1a', '01/1', 4],
  ])('%j then %j shows %j with the caret at %i', (previous, raw, text, caret) => {
    expect(maskedChange(previous, raw, dateOfBirthMask)).toEqual({ text, caret });
  });
});

/** Holds the field's value as a page does and shows what it holds. */
type FieldName = 'dob' | 'phone' | 'pin';
function harness(field: FieldName) {
  return function Harness() {
    const [value, setValue] = useState('');
    if (field === 'dob') return <DateOfBirthField testID="field" value={value} onChange={setValue} />;
    if (field === 'phone') return <PhoneNumberField testID="field" value={value} onChangeText={setValue} />;
    return <PinField testID="field" value={value} onChangeText={setValue} />;
  };
}

/**
 * Every key of `typed` reaches the field before the page draws again: each change carries the text the
 * field holds by then (the keys so far, as typed), and all of them go to the handlers of one render.
 */
async function typeInOneTick(typed: string) {
  const handler = screen.getByTestId('field').props.onChangeText as (t: string) => void;
  await act(async () => {
    for (let i = 1; i <= typed.length; i++) handler(typed.slice(0, i));
  });
}

describe('formatted fields take every key typed in one tick', () => {
  test.each([
    ['dob', '01152000', '01/15/2000'],
    ['dob', '12311999', '12/31/1999'],
    ['phone', '5551234567', '5551234567'],
    ['phone', '+447911123456', '+447911123456'],
    ['pin', '1234', '1234'],
    ['pin', '908172', '908172'],
  ] as const)('%s: %s shows %s', async (field, typed, shown) => {
    await renderScreen(harness(field));
    await typeInOneTick(typed);
    expect(screen.getByTestId('field').props.value).toBe(shown);
  });

  test('the date typed key by key with a redraw after each key, then corrected in the middle', async () => {
    await renderScreen(harness('dob'));
    for (const key of '01152000') {
      const field = screen.getByTestId('field');
      await act(async () => field.props.onChangeText(field.props.value + key));
    }
    expect(screen.getByTestId('field').props.value).toBe('01/15/2000');
    // the day's "5" replaced by "6": delete it, then type the new digit where the caret was left
    const field = () => screen.getByTestId('field');
    await act(async () => field().props.onChangeText('01/1/2000'));
    expect(field().props.value).toBe('01/12/000');
    expect(field().props.selection).toEqual({ start: 4, end: 4 });
    await act(async () => field().props.onChangeText('01/1' + '6' + '2/000'));
    expect(field().props.value).toBe('01/16/2000');
    expect(field().props.selection).toEqual({ start: 5, end: 5 });
  });
});
