// An amount of money as text that follows the member's "Hide balances" choice (hidden amounts show as
// "••••"), the same for amounts inside other texts, and the eye button that switches the choice.
import AppIcons from '../lib/appIcons';
import { Pressable, type StyleProp, type TextStyle } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { errorText } from '../backend/errors';
import { currentMemberId } from '../backend/session';
import { toggleBalancesHidden, useBalancesHidden } from '../core/displayPreferences';
import { messageHost } from '../lib/messageHost';
import { decorative } from './decorative';

export const HIDDEN_AMOUNT = '••••';

export interface MoneyTextProps {
  /** the amount already formatted */
  children: string;
  style?: StyleProp<TextStyle>;
  testID: string;
}

export function MoneyText({ children, style, testID }: MoneyTextProps) {
  const hidden = useBalancesHidden();
  return (
    <Text style={style} testID={testID}>
      {hidden ? HIDDEN_AMOUNT : children}
    </Text>
  );
}

/**
 * Texts holding amounts ("+$54.00 this week", "-$20.00") under the "Hide balances" choice: while it is on,
 * every amount in them shows as "••••" and the words around it stay.
 */
export function useMoneyMask(): (text: string) => string {
  const hidden = useBalancesHidden();
  return hidden ? maskAmounts : shown;
}

const shown = (text: string) => text;

/** Each "$" amount of a text, with its sign, replaced by "••••". */
export function maskAmounts(text: string): string {
  return text.replace(/[+\-\u2212]?\$\s?[\d,]*(?:\.\d+)?/g, HIDDEN_AMOUNT);
}

/** Whether balances are hidden, and the switch that saves the choice. */
export function useHideBalances(): [hidden: boolean, toggle: () => void] {
  const hidden = useBalancesHidden();
  const toggle = () => {
    toggleBalancesHidden(currentMemberId()).catch((e: unknown) => messageHost.showSnack(errorText(e)));
  };
  return [hidden, toggle];
}

/** The eye beside a balance: shows or hides every amount. */
export function HideBalancesToggle({ testID }: { testID: string }) {
  const [hidden, toggle] = useHideBalances();
  const theme = useTheme();
  return (
    <Pressable
      onPress={toggle}
      accessibilityRole="switch"
      accessibilityLabel="Hide balances"
      aria-checked={hidden}
      accessibilityState={{ checked: hidden }}
      testID={testID}
      hitSlop={8}
      style={{ padding: 6 }}
    >
      <AppIcons
        name={hidden ? 'eye-off-outline' : 'eye-outline'}
        size={22}
        color={theme.colors.onSurfaceVariant}
        {...decorative}
      />
    </Pressable>
  );
}
