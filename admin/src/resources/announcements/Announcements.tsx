/*
 * Lists announcements, creates them and sends them as a separate step. The create form turns the
 * free text of plates into an array and then opens the new record's show page. There SendButton
 * posts to the send endpoint while sentAt is still null, then refreshes so that the page reads the
 * record again. The list and the show page both describe the receivers through the same helper, in
 * which an empty array of plates stands for all users.
 */
import {
  BooleanField,
  BooleanInput,
  Create,
  DateField,
  FunctionField,
  NumberField,
  Show,
  SimpleForm,
  SimpleShowLayout,
  TextField,
  TextInput,
  required,
  useNotify,
  useRecordContext,
  useRefresh,
} from 'react-admin';
import { Button } from '@mui/material';
import { api } from '../../http.ts';
import { useApiCall } from '../../useApiCall.ts';
import { ConsoleList } from '../../ConsoleList.tsx';
import { OpenableDatagrid } from '../../OpenableDatagrid.tsx';

/**
 * An empty array means everyone, not nobody. Otherwise each plate gets its prefix and they are
 * joined: ['A1', 'B2'] reads 桂A1、桂B2.
 */
const audience = (r: { plates: string[] }) => (r.plates.length ? r.plates.map((p) => `桂${p}`).join('、') : '全部用户');

export function AnnouncementList() {
  return (
    <ConsoleList sort={{ field: 'id', order: 'DESC' }} exporter={false}>
      <OpenableDatagrid rowClick="show" bulkActionButtons={false}>
        <NumberField source="id" />
        <TextField source="title" sortable={false} />
        <FunctionField
          source="plates"
          sortable={false}
          render={(r: { plates?: string[] }) => audience({ plates: r.plates ?? [] })}
        />
        <DateField source="sentAt" showTime locales="zh-CN" sortable={false} emptyText="未发送" />
        <NumberField source="messages" sortable={false} />
        <NumberField source="pushes" sortable={false} />
        <NumberField source="delivered" sortable={false} />
        <NumberField source="failed" sortable={false} />
      </OpenableDatagrid>
    </ConsoleList>
  );
}

// One plate a line or separated by commas; 桂 may be typed or not.
const toPlates = (v: string | undefined) =>
  (v ?? '')
    .split(/[\s,，、]+/)
    .map((p) => p.trim())
    .filter(Boolean);

/**
 * platesText exists only in the form. The transform spreads the form data, overrides platesText
 * with undefined and adds the parsed plates. Left blank, it gives plates: [], which the rest of
 * this screen reads as all users.
 */
export function AnnouncementCreate() {
  return (
    <Create
      redirect="show"
      transform={(d: { platesText?: string }) => ({ ...d, platesText: undefined, plates: toPlates(d.platesText) })}
    >
      <SimpleForm defaultValues={{ push: false }}>
        <TextInput source="title" validate={required()} fullWidth />
        <TextInput source="body" validate={required()} multiline minRows={5} fullWidth />
        <TextInput source="platesText" multiline fullWidth helperText="留空则发给全部用户；否则只发给这些车牌的车主" />
        <BooleanInput source="push" />
      </SimpleForm>
    </Create>
  );
}

/**
 * The test is strictly against null, so a record whose sentAt is undefined shows no button either.
 * The hooks stand above the early return because React needs them to run in the same order on
 * every render.
 */
function SendButton() {
  const r = useRecordContext<{ id: number; sentAt: number | null }>();
  const notify = useNotify();
  const refresh = useRefresh();
  const { busy, call } = useApiCall();
  if (!r || r.sentAt !== null) return null;
  const go = () =>
    call(async () => {
      // The order matters: a rejected request throws here, so neither the success message nor the
      // refresh follows. The message count comes from the server's answer, not from the record on
      // screen.
      const v = await api<{ messages: number }>('POST', `/announcements/${r.id}/send`);
      notify(`已发送：${v.messages} 条消息`, { type: 'success' });
      refresh();
    });
  return (
    <Button variant="contained" disabled={busy} onClick={() => void go()}>
      发送公告
    </Button>
  );
}

/**
 * SendButton takes no props. It finds its record through the context that Show provides, so it
 * must stay inside Show.
 */
export function AnnouncementShow() {
  return (
    <Show>
      <SimpleShowLayout>
        <TextField source="title" />
        <TextField source="body" />
        <FunctionField source="plates" render={(r: { plates?: string[] }) => audience({ plates: r.plates ?? [] })} />
        <BooleanField source="push" />
        <SendButton />
        <DateField source="sentAt" showTime locales="zh-CN" emptyText="未发送" />
        <NumberField source="messages" />
        <NumberField source="pushes" />
        <NumberField source="delivered" />
        <NumberField source="failed" />
      </SimpleShowLayout>
    </Show>
  );
}
