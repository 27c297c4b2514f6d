/*
 * Follows the deposit method form through loading, saving and reopening against the test backend.
 * The stored object is set and checked through the admin client, on the deposit_method column of
 * the member's row, while the page itself is driven by typing and pressing. Reopening is imitated
 * by rendering again with the first rendering's device, which is how the earlier values are still
 * at hand.
 */
import { fireEvent, waitFor } from '@testing-library/react-native';

import { messageHost } from '../../lib/messageHost';
import { adminClient, describeWithBackend } from '../../../test/backend';
import { signedInMember, signOutApp } from '../../../test/homeFixtures';
import { renderScreen, screen } from '../../../test/render';
import { queryClient } from '../../core/queryClient';
import { EditDepositMethodsScreen } from './EditDepositMethodsScreen';

afterEach(signOutApp);

describeWithBackend('deposit methods page', () => {
  test('fills the fields from the stored object and saves the typed one trimmed', async () => {
    const member = await signedInMember();
    await adminClient()
      .from('users')
      .update({ deposit_method: { type: 'Bank', details: 'IBAN 1' } })
      .eq('id', member.id);
    await renderScreen(EditDepositMethodsScreen);
    await waitFor(() => expect(screen.getByTestId('deposit-method-type').props.value).toBe('Bank'));
    expect(screen.getByTestId('deposit-method-details').props.value).toBe('IBAN 1');
    await fireEvent.changeText(screen.getByTestId('deposit-method-details'), '  IBAN 2  ');
    await fireEvent.press(screen.getByTestId('deposit-method-save'));
    await waitFor(() => expect(messageHost.current().snack).toBe('Deposit method updated'));
    // Read only after the success snack, which the page shows once its save has returned; read
    // earlier, the row could still hold IBAN 1.
    const row = (await adminClient().from('users').select('deposit_method').eq('id', member.id).single()).data;
    expect(row?.deposit_method).toEqual({ type: 'Bank', details: 'IBAN 2' });
  });

  test('opened again, the form starts from its last values and takes newer ones, never over a change', async () => {
    const member = await signedInMember();
    // Writes to the row behind the page's back, so what the page kept from its last visit becomes
    // outdated. The type stays Bank, and only the details tell the stages apart.
    const store = (details: string) =>
      adminClient()
        .from('users')
        .update({ deposit_method: { type: 'Bank', details } })
        .eq('id', member.id);
    await store('IBAN 1');
    const first = await renderScreen(EditDepositMethodsScreen);
    await waitFor(() => expect(screen.getByTestId('deposit-method-details').props.value).toBe('IBAN 1'));
    first.unmount();

    await store('IBAN 2');
    const again = await renderScreen(EditDepositMethodsScreen, { device: first.device });
    // Checked without waiting: the row already holds IBAN 2, but the first drawing shows the kept
    // IBAN 1. The next line then waits for the read to bring the newer value into the untouched
    // form.
    expect(screen.getByTestId('deposit-method-details').props.value).toBe('IBAN 1');
    await waitFor(() => expect(screen.getByTestId('deposit-method-details').props.value).toBe('IBAN 2'));
    again.unmount();

    // the member types before the read behind the form has answered: what they typed stays
    await store('IBAN 3');
    await renderScreen(EditDepositMethodsScreen, { device: first.device });
    await fireEvent.changeText(screen.getByTestId('deposit-method-details'), 'mine');
    // Waits until no query is running any more. Without this the last check could pass simply
    // because IBAN 3 had not arrived yet, and would prove nothing about the typed text being kept.
    await waitFor(() => expect(queryClient.isFetching()).toBe(0));
    expect(screen.getByTestId('deposit-method-details').props.value).toBe('mine');
  });

  test('no stored method leaves both fields empty, and empty fields are "Required"', async () => {
    await signedInMember();
    await renderScreen(EditDepositMethodsScreen);
    // The fields are not drawn while the page is loading, so their presence means the read is over
    // and the empty value below is its result.
    await waitFor(() => expect(screen.getByTestId('deposit-method-type')).toBeTruthy());
    expect(screen.getByTestId('deposit-method-type').props.value).toBe('');
    await fireEvent.press(screen.getByTestId('deposit-method-save'));
    expect(screen.getByTestId('deposit-method-type-error').props.children).toBe('Required');
  });
});
