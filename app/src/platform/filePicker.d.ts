import type { FilePicker } from './filePicker.types';

export type { FilePicker, PickedFile } from './filePicker.types';

export declare const filePicker: FilePicker;
/** Replaces the chooser (tests); null restores the platform's. */
export declare function setFilePickerForTests(double: FilePicker | null): void;
