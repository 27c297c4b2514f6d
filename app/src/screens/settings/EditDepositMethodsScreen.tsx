// The method the member uses for deposits, described as free text and kept in the member's row.
import { StyleSheet, View } from 'react-native';

import { errorText } from '../../backend/errors';
import { depositMethodQuery, saveDepositMethod } from '../../backend/member';
import type { MethodDetails } from '../../backend/records';
import { currentMemberId } from '../../backend/session';
import { invalidateMemberData } from '../../core/queryClient';
import { useExclusiveAction } from '../../core/useExclusiveAction';
import { messageHost } from '../../lib/messageHost';
import { BackBar } from '../../widgets/BackBar';
import { ErrorLine } from '../../widgets/ErrorLine';
import { LoadingView } from '../../widgets/LoadState';
import { MethodForm, useMethodFields } from './MethodForm';

/**
 * The form is drawn only after loading has ended. A failed read does not hide it: the problem
 * appears as a line above the fields, and the member can still fill them in and save.
 */
export function EditDepositMethodsScreen() {
  const [busy, run] = useExclusiveAction();
  const { fields, loading, problem } = useMethodFields(depositMethodQuery);

  // The whole save, from finding the member to the closing snack, runs as one exclusive action,
  // and its busy flag is passed to the form.
  const _saveChanges = (method: MethodDetails) =>
    run(async () => {
      const memberId = await currentMemberId();
      try {
        if (memberId) {
          await saveDepositMethod(memberId, method);
          // Comes after the awaited save on purpose: invalidated earlier, the member's data could
          // be read again before the new method is in the row, and the old one would be kept as
          // fresh.
          invalidateMemberData(memberId, 'users');
        }
      } catch (e) {
        messageHost.showSnack(errorText(e));
        // Leaves before the success snack, which would otherwise follow the error text at once and
        // claim an update that failed.
        return;
      }
      messageHost.showSnack('Deposit method updated');
    });

  return (
    <View style={styles.screen} testID="deposit-methods-screen">
      <BackBar title="Edit Deposit Methods" testID="deposit-methods-bar" tone="settings" />
      {loading ? (
        <LoadingView testID="deposit-methods-loading" />
      ) : (
        <View style={styles.body}>
          <ErrorLine text={problem === null ? null : errorText(problem)} testID="deposit-methods-load-error" />
          <MethodForm
            typeLabel="Deposit Method Type"
            detailsLabel="Account Details"
            {...fields}
            onSave={(m) => void _saveChanges(m)}
            busy={busy}
            testID="deposit-method"
          />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1 }, body: { padding: 20 } });
