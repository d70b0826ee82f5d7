/*
 * Draws a status as a small chip, coloured by its code but worded by the caller; an unlisted code
 * gets the grey of "closed".
 */
import { Chip } from '@mui/material';

// White text on each at 4.5:1 or better.
const COLOURS: Record<string, string> = {
  pending: '#B45309',
  unread: '#B45309',
  working: '#1D4ED8',
  done: '#15803D',
  replied: '#15803D',
  closed: '#4B5563',
  read: '#4B5563',
};

export function StatusChip({ status, label }: { status: string; label: string }) {
  return (
    <Chip size="small" label={label} sx={{ bgcolor: COLOURS[status] ?? '#4B5563', color: '#fff', fontWeight: 500 }} />
  );
}
