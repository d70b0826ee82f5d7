/*
 * Lists service requests for the console, by default the latest createdAt first. The filter inputs
 * and sort go to ConsoleList, and each record it supplies becomes a grid row that opens its edit
 * page when clicked. Plates gain the prefix 桂 only on display, so carNum 'A12345' shows as
 * 桂A12345.
 */
import { DateField, DateInput, FunctionField, NumberField, SelectInput, TextField, TextInput } from 'react-admin';
import { KIND_CHOICES, STATUS_CHOICES } from '../../labels.ts';
import { StatusChip } from '../../StatusChip.tsx';
import { ConsoleList } from '../../ConsoleList.tsx';
import { OpenableDatagrid } from '../../OpenableDatagrid.tsx';

export interface RequestRecord {
  id: number;
  userId: number;
  kindLabel: string;
  carNum: string;
  /**
   * Passed to StatusChip as the status itself, while statusLabel is the wording shown with it.
   */
  status: string;
  statusLabel: string;
  [key: string]: unknown;
}

/**
 * Inputs marked alwaysOn stay visible; phone, from and to appear once the user adds them.
 */
const filters = [
  <SelectInput key="status" source="status" choices={STATUS_CHOICES} alwaysOn />,
  <SelectInput key="kind" source="kind" choices={KIND_CHOICES} alwaysOn />,
  <TextInput key="plate" source="plate" alwaysOn />,
  <TextInput key="phone" source="phone" />,
  <DateInput key="from" source="from" />,
  <DateInput key="to" source="to" />,
];

export function RequestList() {
  return (
    <ConsoleList filters={filters} sort={{ field: 'createdAt', order: 'DESC' }} exporter={false}>
      <OpenableDatagrid rowClick="edit" bulkActionButtons={false}>
        <NumberField source="id" />
        <TextField source="kindLabel" sortable={false} />
        <FunctionField source="carNum" sortable={false} render={(r: RequestRecord) => `桂${r.carNum}`} />
        <TextField source="contactName" sortable={false} />
        <TextField source="phone" sortable={false} />
        <FunctionField
          source="status"
          label="状态"
          render={(r: RequestRecord) => <StatusChip status={r.status} label={r.statusLabel} />}
        />
        <TextField source="assigneeName" sortable={false} />
        <DateField source="createdAt" showTime locales="zh-CN" />
      </OpenableDatagrid>
    </ConsoleList>
  );
}
