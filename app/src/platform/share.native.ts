/*
 * Offers text through React Native's Share and reduces its result to an outcome: the dismissed
 * action gives "dismissed", anything else "shared", and a rejection passes through.
 */
import { Share } from 'react-native';

import type { ShareSheet } from './share.types';
import { swappable } from './swappable';

const device: ShareSheet = {
  shareText: async (text) => {
    const result = await Share.share({ message: text });
    return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
  },
};

const facility = swappable<ShareSheet>(device);

export const shareSheet: ShareSheet = facility.api;

export function setShareSheetForTests(double: ShareSheet | null): void {
  facility.set(double);
}
