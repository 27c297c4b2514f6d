// The member's payout methods: the payout bank (changed through the payout service's pages), a crypto
// wallet address kept enciphered by the server, and one other payment method described as free text.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import AppIcons from '../../lib/appIcons';
import { useQuery, useQueryClient, type UseQueryResult } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Divider, IconButton, Text, TextInput, useTheme } from 'react-native-paper';

import { cryptoAddressQuery, InvalidCryptoAddress, saveCryptoAddress } from '../../backend/cryptoAddress';
import { codeFirst } from '../../widgets/AuthenticatorCode';
import { errorMessage, errorText } from '../../backend/errors';
import { paymentMethodQuery, payoutAccountIdQuery, payoutSummaryQuery, savePaymentMethod } from '../../backend/payouts';
import type { MethodDetails } from '../../backend/records';
import { currentMemberId } from '../../backend/session';
import { invalidateMemberData } from '../../core/queryClient';
import { useExclusiveAction, useMountedRef } from '../../core/useExclusiveAction';
import { useSignedInMemberId } from '../../core/useRead';
import { messageHost } from '../../lib/messageHost';
import { openPage } from '../../lib/navigation';
import { BackBar } from '../../widgets/BackBar';
import { breakAnywhere } from '../../widgets/textWrap';
import { ConfirmDialog } from '../../widgets/ConfirmDialog';
import { decorative } from '../../widgets/decorative';
import { ErrorLine } from '../../widgets/ErrorLine';
import { ManageBankButton } from '../../widgets/ManageBankButton';
import { NO_BANK_ON_FILE } from '../../widgets/PayoutAccountSummary';
import { MethodForm, useMethodFields } from './MethodForm';

/**
 * Stands in for the wallet address when the read fails with InvalidCryptoAddress; any other
 * failure shows its own error text instead.
 */
export const INVALID_ADDRESS = 'Invalid data';

/**
 * Kept at module level so both edit buttons get the same function on each render. The icon has no
 * label of its own; the IconButton around it carries the accessibilityLabel.
 */
const pencil = ({ size, color }: { size: number; color: string }) => (
  <MaterialIcons name="edit" size={size} color={color} {...decorative} />
);

/** The bank line of this page: "No bank on file", "Error: …", "Error loading bank", the bank or loading. */
function bankLineOf(
  account: Pick<UseQueryResult<string | null>, 'data' | 'error'>,
  summary: Pick<UseQueryResult<string>, 'data' | 'error'>,
): string {
  // Data is tested before the error because a re-read that fails keeps the earlier data beside its
  // error. A member whose account id was read once therefore still gets the bank line, and the
  // error text shows only when nothing was ever read.
  if (account.data === undefined) return account.error ? errorText(account.error) : 'Loading bank…';
  // Null is an answer, not a gap: the read succeeded and there is no payout account. The summary
  // is not looked at in that case.
  if (account.data === null) return NO_BANK_ON_FILE;
  if (summary.data !== undefined) return summary.data;
  if (summary.error) {
    console.warn('get_stripe_account invoke error: ', summary.error);
    // The text has to begin with "Error", since the screen decides by that prefix whether to offer
    // the bank button.
    return 'Error loading bank';
  }
  // Reached when the account id is known but the summary has neither data nor an error yet.
  return 'Loading bank…';
}

/**
 * Three reads feed the page on their own (account id with its summary, crypto address, other
 * method), so one that fails leaves the other parts usable. Edits leave by three ways: the bank
 * dialog opens another page, the address dialog saves by itself, and the form saves through
 * _saveChanges.
 */
export function EditPaymentMethodsScreen() {
  const theme = useTheme();
  const client = useQueryClient();
  const memberId = useSignedInMemberId();
  // The queries below are built even without a member, with null for the id; this flag is what
  // keeps them from running then.
  const signedIn = memberId !== undefined;
  // each read is drawn at once from what the page read last (a revisit), and read again behind it
  const accountRead = useQuery({ ...payoutAccountIdQuery(memberId ?? null), enabled: signedIn });
  // Undefined means not read yet, null means no payout account, and a string is the account's id.
  // The summary is enabled for the last two, so testing for a merely falsy value would change when
  // it runs.
  const accountId = accountRead.data;
  // the summary needs the payout-account id from the member's row, so it is asked for once that read is in
  const summaryRead = useQuery({
    ...payoutSummaryQuery(memberId ?? null, accountId ?? null, 'payment-methods'),
    enabled: signedIn && accountId !== undefined,
  });
  const bankLine = bankLineOf(accountRead, summaryRead);
  // The address dialog writes the saved address under this same query key, so the line changes
  // after a save without another read.
  const cryptoRead = useQuery({ ...cryptoAddressQuery(memberId ?? null), enabled: signedIn });
  // True only while there is neither an address nor an error. It also holds while no member is
  // signed in, because a disabled query with nothing cached has neither.
  const cryptoLoading = cryptoRead.data === undefined && !cryptoRead.isError;
  // An error counts only when there is no address to show, so a failed re-read behind a cached
  // address stays silent.
  const cryptoFailure = cryptoRead.data === undefined ? cryptoRead.error : null;
  const invalidAddress = cryptoFailure instanceof InvalidCryptoAddress;
  // An InvalidCryptoAddress failure is left out here because it is shown as INVALID_ADDRESS
  // through `crypto`; without that test the error text would win in `cryptoShown`.
  const cryptoProblem = cryptoFailure && !invalidAddress ? errorText(cryptoFailure) : null;
  const crypto = invalidAddress ? INVALID_ADDRESS : (cryptoRead.data ?? '');
  // Logged from an effect so that the warning goes out when the failure changes, not on each
  // render, such as one for every letter typed in the form.
  useEffect(() => {
    if (invalidAddress) console.warn('decrypt crypto address error: ', cryptoFailure);
  }, [invalidAddress, cryptoFailure]);
  // `fields` holds both texts and their change handlers and is spread into MethodForm as it is, so
  // its names must match that form's props.
  const { fields, problem: methodFailure } = useMethodFields(paymentMethodQuery);
  const methodProblem = methodFailure === null ? null : errorText(methodFailure);
  // One state for both dialogs, so they can't be open together.
  const [dialog, setDialog] = useState<'bank' | 'address' | null>(null);
  const [busy, run] = useExclusiveAction();

  // Receives the texts already trimmed and found non-empty by MethodForm. While `busy` is set, the
  // form's button is disabled and shows its spinner.
  const _saveChanges = (method: MethodDetails) =>
    run(async () => {
      // The id is asked for again at the moment of saving and hides the outer `memberId`, which
      // belongs to the render in which the button was pressed.
      const memberId = await currentMemberId();
      try {
        if (memberId) {
          await savePaymentMethod(memberId, method);
          // Comes after the awaited save, so a save that throws goes to the catch and leaves the
          // cached data as it was.
          invalidateMemberData(memberId, 'wallet');
        }
      } catch (e) {
        messageHost.showSnack(errorText(e));
        // Without this return a failed save would go on to announce "Payment method updated" over
        // its own error.
        return;
      }
      messageHost.showSnack('Payment method updated');
    });

  // The choice rests on the wording of the line: "No bank on file" and "Error loading bank" bring
  // the button, "Loading bank…" does not. Rewording those texts, NO_BANK_ON_FILE included, can
  // make the button disappear.
  const needsBankButton = bankLine.startsWith('No bank') || bankLine.startsWith('Error');
  const iconColor = theme.dark ? '#E1B8E4' : theme.colors.primary;
  // Loading comes first, then a failure, then the address. An address read as null or as an empty
  // string has become '' by now and reads "Not set".
  const cryptoShown = cryptoLoading ? 'Loading…' : (cryptoProblem ?? (crypto === '' ? 'Not set' : crypto));

  return (
    <View style={styles.screen} testID="payment-methods-screen">
      <BackBar title="Payment Methods" testID="payment-methods-bar" tone="primary" />
      <ScrollView contentContainerStyle={styles.body}>
        <Text style={styles.heading} accessibilityRole="header">
          Default Payout Method
        </Text>
        <View style={styles.row}>
          <MaterialIcons name="account-balance" size={24} color={iconColor} {...decorative} />
          <Text style={styles.rowText} testID="payment-methods-bank-line">
            {bankLine}
          </Text>
          <IconButton
            icon={pencil}
            iconColor={iconColor}
            onPress={() => setDialog('bank')}
            accessibilityLabel="Manage bank account"
            testID="payment-methods-edit-bank"
          />
        </View>
        <Divider />
        <Text style={styles.heading} accessibilityRole="header">
          Crypto Wallet Address
        </Text>
        <View style={styles.row}>
          <AppIcons name="bitcoin" size={24} color={iconColor} {...decorative} />
          <Text style={[styles.rowText, breakAnywhere]} testID="payment-methods-crypto">
            {cryptoShown}
          </Text>
          <IconButton
            icon={pencil}
            iconColor={iconColor}
            onPress={() => setDialog('address')}
            disabled={cryptoLoading}
            accessibilityLabel="Edit crypto wallet address"
            testID="payment-methods-edit-crypto"
          />
        </View>
        <Divider />
        {needsBankButton ? <ManageBankButton style={styles.bankButton} /> : null}
        <ErrorLine text={methodProblem} testID="payment-methods-load-error" />
        <View style={styles.form}>
          <MethodForm
            typeLabel="Other Payment Method Type"
            detailsLabel="Details"
            {...fields}
            onSave={(m) => void _saveChanges(m)}
            busy={busy}
            testID="payment-method"
          />
        </View>
      </ScrollView>
      {dialog === 'bank' ? (
        <ConfirmDialog
          title="Manage Bank Account"
          message="You will be redirected to Stripe to update your bank account."
          confirmLabel="Proceed"
          onConfirm={() => {
            // Closed before leaving, so the dialog is not still open over this page when the
            // member comes back from ManageBankPage.
            setDialog(null);
            openPage('ManageBankPage');
          }}
          onCancel={() => setDialog(null)}
          testID="bank-dialog"
        />
      ) : null}
      {dialog === 'address' ? (
        <AddressDialog
          initial={cryptoProblem ? '' : crypto}
          onSaved={(address) => {
            // the server's answer is what the cache holds now (the profile shows it too)
            if (memberId) client.setQueryData(cryptoAddressQuery(memberId).queryKey, address);
            // Takes AddressDialog off the screen together with its typed text; the next opening
            // starts from the address cached then.
            setDialog(null);
          }}
          onCancel={() => setDialog(null)}
        />
      ) : null}
    </View>
  );
}

/**
 * Mounted only while open, so a cancelled draft is forgotten. Save runs in a fixed order: the
 * authenticator step, then the request, then the stored address goes up through onSaved, and the
 * parent closes the dialog.
 */
function AddressDialog(props: { initial: string; onSaved: (address: string) => void; onCancel: () => void }) {
  // The starting value is taken once, at mounting, so a read that finishes while the dialog is
  // open does not replace what the member is typing.
  const [address, setAddress] = useState(props.initial);
  const [problem, setProblem] = useState<string | null>(null);
  const [busy, run] = useExclusiveAction();
  // Cancel unmounts the dialog, and a request may still be under way then. The ref lets its late
  // result be dropped instead of acting on a closed dialog.
  const mounted = useMountedRef();
  const save = () =>
    run(async () => {
      // When the code step does not succeed, nothing is sent and the dialog stays open with the
      // typed address.
      if (!(await codeFirst())) return;
      try {
        // Only the outer white space is removed: " 0xabc " is sent as "0xabc". Emptiness and
        // format are not checked here. The returned value, not the typed one, is passed on.
        const saved = await saveCryptoAddress(address.trim());
        if (mounted.current) props.onSaved(saved);
      } catch (e) {
        // A failure is shown inside the dialog, which stays open so the address can be corrected
        // and saved again.
        if (mounted.current) setProblem(`Error: ${errorMessage(e)}`);
      }
    });
  return (
    <ConfirmDialog
      title="Edit Crypto Wallet Address"
      confirmLabel="Save"
      onConfirm={() => void save()}
      onCancel={props.onCancel}
      busy={busy}
      testID="address-dialog"
    >
      <TextInput
        mode="outlined"
        placeholder="e.g. 0x..."
        value={address}
        onChangeText={setAddress}
        autoCapitalize="none"
        autoCorrect={false}
        testID="address-field"
        accessibilityLabel="Crypto wallet address"
      />
      <ErrorLine text={problem} testID="address-dialog-error" />
    </ConfirmDialog>
  );
}

/**
 * `rowText` takes the free width, which keeps the pencil at the right edge and makes a long
 * address wrap inside its row.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { padding: 20 },
  heading: { fontSize: 16, fontWeight: 'bold', marginTop: 12 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 52 },
  rowText: { flex: 1 },
  bankButton: { marginTop: 16 },
  form: { marginTop: 16 },
});
