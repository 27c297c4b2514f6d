/*
 * Runs the documents page against the test backend, with a fake URL opener in place of the
 * device's. A document exists for the page when lease_document_url in the member's row is filled,
 * so the test writes that column before rendering. What a press did is then read from the fake's
 * list of opened addresses or from the snack.
 */
import { fireEvent, waitFor } from '@testing-library/react-native';

import { messageHost } from '../../lib/messageHost';
import { setUrlOpenerForTests } from '../../platform/openUrl';
import { FakeUrlOpener } from '../../platform/__doubles__/auth';
import { adminClient, describeWithBackend } from '../../../test/backend';
import { signedInMember, signOutApp } from '../../../test/homeFixtures';
import { renderScreen, screen } from '../../../test/render';
import { DocumentsScreen } from './DocumentsScreen';

let urls: FakeUrlOpener;
beforeEach(() => {
  urls = new FakeUrlOpener();
  setUrlOpenerForTests(urls);
});
afterEach(async () => {
  setUrlOpenerForTests(null);
  await signOutApp();
});

describeWithBackend('documents page', () => {
  test('without a document: "No document found" and no button', async () => {
    await signedInMember();
    await renderScreen(DocumentsScreen);
    await waitFor(() => expect(screen.getByText('No document found')).toBeTruthy());
    expect(screen.queryByTestId('documents-open')).toBeNull();
  });

  test('the lease agreement opens outside the app; an address nothing can open is reported', async () => {
    const member = await signedInMember();
    const url = 'https://docs.example.test/lease.pdf';
    await adminClient().from('users').update({ lease_document_url: url }).eq('id', member.id);
    await renderScreen(DocumentsScreen);
    await waitFor(() => expect(screen.getByText('Lease Agreement')).toBeTruthy());
    await fireEvent.press(screen.getByTestId('documents-open'));
    await waitFor(() => expect(urls.opened).toEqual([url]));

    // The page stays mounted and only the opener's answer changes, so the same button now takes
    // the failing path. The last check shows that the failure leaves the document on the page.
    urls.openable = false;
    await fireEvent.press(screen.getByTestId('documents-open'));
    await waitFor(() => expect(messageHost.current().snack).toBe('Could not open document'));
    expect(screen.getByText('Lease Agreement')).toBeTruthy();
  });
});
