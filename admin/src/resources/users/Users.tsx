import {
  Datagrid,
  DateField,
  FunctionField,
  List,
  NumberField,
  Show,
  SimpleShowLayout,
  TextField,
  TextInput,
  useRecordContext,
} from 'react-admin';
import { Button } from '@mui/material';
import { Link } from 'react-router-dom';

export function UserList() {
  return (
    <List filters={[<TextInput key="q" source="q" alwaysOn />]} sort={{ field: 'id', order: 'DESC' }} exporter={false}>
      <Datagrid rowClick="show" bulkActionButtons={false}>
        <NumberField source="id" />
        <TextField source="phone" sortable={false} />
        <TextField source="nick" sortable={false} />
        <NumberField source="carCount" sortable={false} />
        <NumberField source="requestCount" sortable={false} />
        <DateField source="createdAt" showTime locales="zh-CN" sortable={false} />
      </Datagrid>
    </List>
  );
}

function RequestsLink() {
  const r = useRecordContext<{ id: number }>();
  if (!r) return null;
  return (
    <Button
      component={Link}
      to={`/requests?filter=${encodeURIComponent(JSON.stringify({ userId: r.id }))}`}
      variant="outlined"
    >
      查看该用户的服务申请
    </Button>
  );
}

export function UserShow() {
  return (
    <Show>
      <SimpleShowLayout>
        <TextField source="phone" />
        <TextField source="nick" />
        <FunctionField
          source="cars"
          render={(r: { cars: string[] }) => (r.cars.length ? r.cars.map((c) => `桂${c}`).join('、') : '无')}
        />
        <RequestsLink />
      </SimpleShowLayout>
    </Show>
  );
}
