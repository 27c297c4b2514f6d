/*
 * Opens Expo's document picker and loads the chosen file wholly into memory, so a caller gets
 * bytes and never a cache address.
 */
import * as DocumentPicker from 'expo-document-picker';

import type { FilePicker } from './filePicker.types';
import { swappable } from './swappable';

export type { FilePicker, PickedFile } from './filePicker.types';

// The system document picker; the chosen file is copied into the app's cache and read from there.
const device: FilePicker = {
  async pickOne() {
    const result = await DocumentPicker.getDocumentAsync({ type: '*/*', multiple: false, copyToCacheDirectory: true });
    // Cancelling and an empty list both end as null, which also guarantees that `assets[0]` below
    // exists.
    if (result.canceled || result.assets.length === 0) return null;
    const asset = result.assets[0];
    const response = await fetch(asset.uri);
    if (!response.ok) throw new Error(`Could not read ${asset.name}`);
    // A type the picker does not report becomes null, not undefined.
    return { name: asset.name, bytes: new Uint8Array(await response.arrayBuffer()), mimeType: asset.mimeType ?? null };
  },
};

const slot = swappable<FilePicker>(device);

export const filePicker: FilePicker = slot.api;

export function setFilePickerForTests(double: FilePicker | null): void {
  slot.set(double);
}
