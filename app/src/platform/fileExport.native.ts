// On phones a file goes to the platform's share sheet, from where the member saves or sends it.
import { Share } from 'react-native';

import type { FileExport } from './fileExport.types';
import { swappable } from './swappable';

export * from './fileExport.types';

const device: FileExport = {
  exportFile: async ({ name, text }) => {
    await Share.share({ title: name, message: text }, { subject: name, dialogTitle: name });
  },
};

const facility = swappable(device);
export const fileExport = facility.api;
export const setFileExportForTests = facility.set;
