/*
 * Shows the audit log as a filterable list, newest entry first. A click on a row opens it in place
 * instead of leading to another page, and the opened part sets the values before and after the
 * change side by side. The codes for action and target type are turned into labels through the
 * same choice tables that feed the filters, so a filter and its column read alike.
 */
import {
  Datagrid,
  DateField,
  DateInput,
  FunctionField,
  NumberField,
  ReferenceInput,
  SelectInput,
  TextField,
  TextInput,
  useRecordContext,
} from 'react-admin';
import { Box, Typography } from '@mui/material';
import { ACTION_CHOICES, TARGET_CHOICES, labelOf } from '../../labels.ts';
import { ConsoleList } from '../../ConsoleList.tsx';

/**
 * before and after are unknown because their shape is not fixed here; Change only prints them as
 * JSON and relies on no key in them.
 */
interface AuditRecord {
  id: number;
  action: string;
  targetType: string;
  before: unknown;
  after: unknown;
}

/**
 * Filters marked alwaysOn are on screen from the start; the target id and the two dates appear
 * when the operator adds them. The operator filter loads its choices from the operators resource.
 */
const filters = [
  <ReferenceInput key="operatorId" source="operatorId" reference="operators" alwaysOn>
    <SelectInput optionText="name" label="操作员" />
  </ReferenceInput>,
  <SelectInput key="action" source="action" choices={ACTION_CHOICES} alwaysOn />,
  <SelectInput key="targetType" source="targetType" choices={TARGET_CHOICES} alwaysOn />,
  <TextInput key="targetId" source="targetId" />,
  <DateInput key="from" source="from" />,
  <DateInput key="to" source="to" />,
];

function Change() {
  const r = useRecordContext<AuditRecord>();
  if (!r) return null;
  // Only null and undefined become a dash. Other empty-looking values are kept, since they may be
  // the change itself: 0 prints as 0, false as false and an empty string as a pair of quotes.
  // minWidth 0 lets a column shrink below its longest line, so both halves keep equal width.
  const show = (label: string, value: unknown) => (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Typography variant="subtitle2" component="h3">
        {label}
      </Typography>
      <Box component="pre" sx={{ m: 0, whiteSpace: 'pre-wrap', fontSize: 13 }}>
        {value === null || value === undefined ? '—' : JSON.stringify(value, null, 2)}
      </Box>
    </Box>
  );
  return (
    <Box sx={{ display: 'flex', gap: 2, p: 1 }}>
      {show('修改前', r.before)}
      {show('修改后', r.after)}
    </Box>
  );
}

/** Read only: the log has no edit or delete anywhere. */
export function AuditList() {
  // Change is passed as an element without props; the grid renders it within the opened row's
  // record context. Only the time column can be sorted, which matches the default order.
  return (
    <ConsoleList filters={filters} sort={{ field: 'at', order: 'DESC' }} exporter={false}>
      <Datagrid rowClick="expand" expand={<Change />} bulkActionButtons={false}>
        <NumberField source="id" sortable={false} />
        <DateField source="at" showTime locales="zh-CN" />
        <TextField source="operatorName" sortable={false} />
        <TextField source="clientIp" sortable={false} />
        <FunctionField
          source="action"
          sortable={false}
          render={(r: AuditRecord) => labelOf(ACTION_CHOICES, r.action)}
        />
        <FunctionField
          source="targetType"
          sortable={false}
          render={(r: AuditRecord) => labelOf(TARGET_CHOICES, r.targetType)}
        />
        <TextField source="targetId" sortable={false} />
      </Datagrid>
    </ConsoleList>
  );
}
