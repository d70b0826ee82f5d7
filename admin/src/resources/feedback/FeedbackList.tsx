/*
 * Lists user feedback, newest first, with filters for status, text and dates, and opens the edit
 * page on a row click. It also defines the record type that the edit page uses.
 */
import { DateField, DateInput, FunctionField, NumberField, SelectInput, TextField, TextInput } from 'react-admin';
import { FEEDBACK_STATUS_CHOICES } from '../../labels.ts';
import { StatusChip } from '../../StatusChip.tsx';
import { ConsoleList } from '../../ConsoleList.tsx';
import { OpenableDatagrid } from '../../OpenableDatagrid.tsx';

/**
 * status is the code that logic compares, such as 'unread', while statusLabel is only for display.
 * A null userId means the sender has no account, which the edit page must handle.
 */
export interface FeedbackRecord {
  id: number;
  userId: number | null;
  phone: string;
  content: string;
  status: string;
  statusLabel: string;
  reply: string;
  replyChannel: string | null;
}

/**
 * Status and search text are always on screen; the two dates are added on demand. The keys are
 * needed because the filters are an array of elements.
 */
const filters = [
  <SelectInput key="status" source="status" choices={FEEDBACK_STATUS_CHOICES} alwaysOn />,
  <TextInput key="q" source="q" alwaysOn />,
  <DateInput key="from" source="from" />,
  <DateInput key="to" source="to" />,
];

/**
 * Long feedback is cut to one line of at most 480 pixels by styling alone, so the row still holds
 * the full text. Id, status and creation time can be sorted; content and phone cannot.
 */
export function FeedbackList() {
  return (
    <ConsoleList filters={filters} sort={{ field: 'createdAt', order: 'DESC' }} exporter={false}>
      <OpenableDatagrid rowClick="edit" bulkActionButtons={false}>
        <NumberField source="id" />
        {/* Shown as text: whatever a user typed never becomes markup here. */}
        <TextField
          source="content"
          sortable={false}
          sx={{ display: 'block', maxWidth: 480, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
        />
        <TextField source="phone" sortable={false} />
        <FunctionField
          source="status"
          label="状态"
          render={(r: FeedbackRecord) => <StatusChip status={r.status} label={r.statusLabel} />}
        />
        <DateField source="createdAt" showTime locales="zh-CN" />
      </OpenableDatagrid>
    </ConsoleList>
  );
}
