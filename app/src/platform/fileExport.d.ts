import type { FileExport } from './fileExport.types';

export * from './fileExport.types';

export declare const fileExport: FileExport;
/** Replaces the facility (tests); null restores the platform's. */
export declare function setFileExportForTests(double: FileExport | null): void;
