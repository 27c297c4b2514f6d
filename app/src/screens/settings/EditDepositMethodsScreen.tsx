// The method the member uses for deposits, described as free text and kept in the member's row.
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { errorText } from '../../backend/errors';
import { fetchDepositMethod, saveDepositMethod } from '../../backend/member';
import type { MethodDetails } from '../../backend/records';
import { currentMemberId } from '../../backend/session';
import { useExclusiveAction, useMountedRef } from '../../core/useExclusiveAction';
import { messageHost } from '../../lib/messageHost';
import { BackBar } from '../../widgets/BackBar';
import { ErrorLine } from '../../widgets/ErrorLine';
import { LoadingView } from '../../widgets/LoadState';
import { MethodForm } from './MethodForm';

export function EditDepositMethodsScreen() {
  const mounted = useMountedRef();
  const [type, setType] = useState('');
  const [details, setDetails] = useState('');
  const [loading, setLoading] = useState(true);
  const [problem, setProblem] = useState<string | null>(null);
  const [busy, run] = useExclusiveAction();

  useEffect(() => {
    void (async () => {
      try {
        const memberId = await currentMemberId();
        if (!memberId) return;
        const method = await fetchDepositMethod(memberId);
        if (method && mounted.current) {
          setType(method.type);
          setDetails(method.details);
        }
      } catch (e) {
        if (mounted.current) setProblem(errorText(e));
      } finally {
        if (mounted.current) setLoading(false);
      }
    })();
  }, [mounted]);

  const _saveChanges = (method: MethodDetails) =>
    run(async () => {
      const memberId = await currentMemberId();
      try {
        if (memberId) await saveDepositMethod(memberId, method);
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
          <ErrorLine text={problem} testID="deposit-methods-load-error" />
          <MethodForm
            typeLabel="Deposit Method Type"
            detailsLabel="Account Details"
            type={type}
            details={details}
            onChangeType={setType}
            onChangeDetails={setDetails}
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
