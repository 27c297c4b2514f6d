/** Catches the SMS that carries a one-time code, where the platform can. */
export interface SmsRetriever {
  /**
   * Starts listening for one SMS whose text holds a code matching `pattern`; `onCode` receives the
   * matched code. Returns the function that stops listening. Where the platform cannot listen, it
   * does nothing and the returned function is a no-op.
   */
  listen(pattern: RegExp, onCode: (code: string) => void): () => void;
}

/** Props for a code field that let the platform offer or fill the code from the SMS itself. */
export interface OneTimeCodeFieldProps {
  textContentType?: 'oneTimeCode';
  autoComplete?: 'sms-otp' | 'one-time-code';
}
