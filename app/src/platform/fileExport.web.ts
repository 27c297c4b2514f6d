// In the browser a file is offered as a download of an in-memory blob.
import type { FileExport } from './fileExport.types';
import { swappable } from './swappable';

export * from './fileExport.types';

const browser: FileExport = {
  exportFile: async ({ name, mimeType, text }) => {
    if (typeof document === 'undefined') throw new Error('Downloads are not available here');
    const url = URL.createObjectURL(new Blob([text], { type: `${mimeType};charset=utf-8` }));
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = name;
      link.rel = 'noopener';
      link.style.display = 'none';
      document.body.appendChild(link);
      link.click();
      link.remove();
    } finally {
      // the download has its own copy once it has started
      setTimeout(() => URL.revokeObjectURL(url), 0);
    }
  },
};

const facility = swappable(browser);
export const fileExport = facility.api;
export const setFileExportForTests = facility.set;
