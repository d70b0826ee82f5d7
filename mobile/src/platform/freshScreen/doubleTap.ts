/** Android's double-tap timeout: a second tap comes this soon after the first. */
export const DOUBLE_TAP_MS = 300;
