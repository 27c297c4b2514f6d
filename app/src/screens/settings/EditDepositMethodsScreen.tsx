// The method the member uses for deposits, described as free text and kept in the member's row.
import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { errorText } from '../../backend/errors';
import { depositMethodQuery, saveDepositMethod } from '../../backend/member';
import type { MethodDetails } from '../../backend/records';
import { currentMemberId } from '../../backend/session';
import { invalidateMemberData } from '../../core/queryClient';
import { useExclusiveAction } from '../../core/useExclusiveAction';
import { useFormRead } from '../../core/useRead';
import { messageHost } from '../../lib/messageHost';
import { BackBar } from '../../widgets/BackBar';
import { ErrorLine } from '../../widgets/ErrorLine';
import { LoadingView } from '../../widgets/LoadState';
import { MethodForm } from './MethodForm';

export function EditDepositMethodsScreen() {
  const [type, setType] = useState('');
  const [details, setDetails] = useState('');
  const edited = useRef(false);
  const [busy, run] = useExclusiveAction();
  const { loading, problem } = useFormRead(
    depositMethodQuery,
    (method) => {
      if (!method) return;
      setType(method.type);
      setDetails(method.details);
    },
    () => edited.current,
  );

  const _saveChanges = (method: MethodDetails) =>
    run(async () => {
      const memberId = await currentMemberId();
      try {
        if (memberId) {
          await saveDepositMethod(memberId, method);
          invalidateMemberData(memberId, 'users');
        }
      } catch (e) {
        messageHost.showSnack(errorText(e));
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
            type={type}
            details={details}
            onChangeType={(text) => {
              edited.current = true;
              setType(text);
            }}
            onChangeDetails={(text) => {
              edited.current = true;
              setDetails(text);
            }}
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
