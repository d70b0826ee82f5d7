import { Colors } from '../core/theme';

/** The forms' round submit button: centred, in the accent blue, as wide as the form asks. */
export function submitButton(width: number, marginTop = 30) {
  return {
    alignSelf: 'center',
    width,
    height: 44,
    borderRadius: 22,
    marginTop,
    backgroundColor: Colors.accent,
  } as const;
}

export const submitTitle = { fontSize: 16, fontWeight: 'bold' } as const;
