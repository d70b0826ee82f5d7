/**
 * The longest text each server field takes, so that a field stops where the server would refuse.
 * The server's own tests hold this table to its field rules.
 */
export const FieldLimits = {
  mobile: 11,
  /** A new password. */
  password: 20,
  loginPassword: 64,
  smsCode: 6,
  /** The SMS code or the frame number's last six characters. */
  carProof: 6,
  /** A plate after the fixed "桂A": the server takes the A and five or six more. */
  plateAfterA: 6,
  nick: 10,
  contactPhone: 20,
  serviceContent: 500,
  xing: 10,
  frameNo: 20,
  engineNo: 20,
  // Feedback travels in the query string, percent-encoded: 1500 Chinese characters are about 13.5 KB,
  // which stays under the server's 16 KB header limit with the other headers.
  feedbackContent: 1500,
} as const;
