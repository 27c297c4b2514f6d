// Under the lease cards: the weekend and no-lease messages, the countdown or the credit, and the round
// check-in button, each as today's status calls for.
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { checkInButtonColor } from '../../lib/theme';
import { HueText } from '../../widgets/HueText';

import { checkInView, CREDITED_MESSAGE, formatDuration, NO_LEASE_MESSAGE, WEEKEND_MESSAGE } from './checkInRules';
import type { CheckInStatusState } from './useCheckIn';

/**
 * Keeps no state of its own: the rules turn today's status into a set of flags, and each block
 * below is drawn or left out by its flag. A change to when something shows therefore belongs in
 * the rules, not in this markup.
 */
export function CheckInStatusPanel({
  status,
  timeLeft,
  onCheckIn,
}: {
  status: CheckInStatusState;
  /**
   * Comes apart from the status and is read only while the countdown shows.
   */
  timeLeft: number;
  onCheckIn: () => void;
}) {
  const { isWeekday, leaseIds, hasCheckedIn, credited, expiryKnown } = status;
  // Active leases are counted by their ids, not by the listed items, because ended leases keep
  // their cards and would wrongly count as a reason to allow a check-in.
  const view = checkInView({ isWeekday, hasActiveLease: leaseIds.length > 0, hasCheckedIn, credited, expiryKnown });
  return (
    <View style={styles.status}>
      {view.showWeekendMessage ? (
        <Text style={styles.message} testID="checkin-weekend">
          {WEEKEND_MESSAGE}
        </Text>
      ) : null}
      {view.showNoLeaseMessage ? (
        <Text style={styles.message} testID="checkin-no-lease">
          {NO_LEASE_MESSAGE}
        </Text>
      ) : null}
      {view.showCountdown ? (
        <View style={styles.countdown} testID="checkin-countdown">
          <Text style={styles.message}>⏳ Time Remaining:</Text>
          <Text style={styles.timeLeft} testID="checkin-time-left">
            {formatDuration(timeLeft)}
          </Text>
          <Text style={styles.message}>You will be credited when the timer ends.</Text>
        </View>
      ) : null}
      {view.showCredited ? (
        <HueText hue="green" style={styles.credited} testID="checkin-credited">
          {CREDITED_MESSAGE}
        </HueText>
      ) : null}
      <Pressable
        onPress={onCheckIn}
        disabled={!view.buttonEnabled}
        accessibilityRole="button"
        accessibilityLabel={view.buttonLabel}
        accessibilityState={{ disabled: !view.buttonEnabled }}
        testID="checkin-button"
        style={[
          styles.button,
          { backgroundColor: hasCheckedIn ? '#9E9E9E' : checkInButtonColor },
          !view.buttonEnabled && styles.buttonDisabled,
        ]}
      >
        <Text style={styles.buttonText}>{view.buttonLabel}</Text>
      </Pressable>
    </View>
  );
}

/**
 * A radius of 80, half of the 160 sides, makes the button a circle; change the three together.
 * Colour and dimming follow different facts: grey means already checked in, while the 0.6 opacity
 * means the button is disabled. On a weekend without a check-in the button thus keeps its theme
 * colour, only dimmed.
 */
const styles = StyleSheet.create({
  status: { alignItems: 'center', marginTop: 16 },
  message: { textAlign: 'center', marginVertical: 4 },
  countdown: { alignItems: 'center', marginVertical: 8 },
  timeLeft: { fontSize: 32, fontWeight: 'bold', marginVertical: 4 },
  credited: { fontSize: 24, marginVertical: 8 },
  button: {
    width: 160,
    height: 160,
    borderRadius: 80,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 16,
  },
  buttonDisabled: { opacity: 0.6 },
  buttonText: { color: 'white', fontSize: 22, fontWeight: 'bold' },
});
