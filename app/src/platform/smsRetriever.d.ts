// The shared surface of smsRetriever.native and smsRetriever.web.
import type { SmsRetriever, OneTimeCodeFieldProps } from './smsRetriever.types';

export type { SmsRetriever, OneTimeCodeFieldProps };
export declare const smsRetriever: SmsRetriever;
export declare const oneTimeCodeFieldProps: OneTimeCodeFieldProps;
/** Replaces the retriever (tests); null restores the platform's. */
export declare function setSmsRetrieverForTests(double: SmsRetriever | null): void;
