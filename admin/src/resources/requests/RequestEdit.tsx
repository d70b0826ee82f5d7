/*
 * Lets an operator work on one service request. The details and the car's violations are shown
 * read only beside a form for status, assignee, reply and notes. Both halves read the same record
 * from the context of Edit. The form narrows the status to the allowed next steps, and loads from
 * the server the operators who may take the request. Choices made in the form, the button for
 * taking it oneself included, reach the server only on saving.
 */
import {
  ArrayField,
  Datagrid,
  DateField,
  Edit,
  FormDataConsumer,
  Labeled,
  NumberField,
  SaveButton,
  SelectInput,
  SimpleForm,
  TextField,
  TextInput,
  Toolbar,
  useRecordContext,
} from 'react-admin';
import { useEffect, useState } from 'react';
import { useFormContext } from 'react-hook-form';
import { Alert, Box, Button, Card, CardContent, Grid, Typography } from '@mui/material';
import { NEXT_STATUS, STATUS_CHOICES } from '../../labels.ts';
import { currentSession } from '../../authProvider.ts';
import { api } from '../../http.ts';
import { StatusChip } from '../../StatusChip.tsx';
import type { RequestRecord } from './RequestList.tsx';

/**
 * Frame and engine numbers are left out when empty, so no bare label remains. The notice about the
 * user's account needs userHasCar to be exactly false; a missing value shows nothing, since it
 * does not prove that the car is absent.
 */
function Details() {
  const r = useRecordContext<RequestRecord>();
  if (!r) return null;
  return (
    <Card variant="outlined" sx={{ mb: 2 }}>
      <CardContent>
        <Typography variant="h6" component="h2" gutterBottom>
          {String(r.kindLabel)} · 桂{r.carNum} <StatusChip status={r.status} label={r.statusLabel} />
        </Typography>
        <Grid container spacing={2}>
          <Grid size={{ xs: 12, sm: 6 }}>
            <Labeled>
              <TextField source="contactName" />
            </Labeled>
          </Grid>
          <Grid size={{ xs: 12, sm: 6 }}>
            <Labeled>
              <TextField source="phone" />
            </Labeled>
          </Grid>
          <Grid size={{ xs: 12, sm: 6 }}>
            <Labeled>
              <TextField source="userPhone" />
            </Labeled>
          </Grid>
          <Grid size={{ xs: 12, sm: 6 }}>
            <Labeled>
              <DateField source="createdAt" showTime locales="zh-CN" />
            </Labeled>
          </Grid>
          {r.frameNo ? (
            <Grid size={{ xs: 12, sm: 6 }}>
              <Labeled>
                <TextField source="frameNo" />
              </Labeled>
            </Grid>
          ) : null}
          {r.engineNo ? (
            <Grid size={{ xs: 12, sm: 6 }}>
              <Labeled>
                <TextField source="engineNo" />
              </Labeled>
            </Grid>
          ) : null}
          <Grid size={12}>
            <Labeled>
              <TextField source="content" sx={{ whiteSpace: 'pre-wrap' }} />
            </Labeled>
          </Grid>
        </Grid>
        {r.userHasCar === false && <Alert severity="info">该车辆不在用户账户中。</Alert>}
        <Typography variant="subtitle1" component="h3" sx={{ mt: 2 }}>
          该车的违章记录
        </Typography>
        <ArrayField source="violations">
          <Datagrid
            bulkActionButtons={false}
            rowClick={false}
            empty={<Typography color="text.secondary">暂无违章记录</Typography>}
          >
            <TextField source="wfsj" label="时间" />
            <TextField source="wfdd" label="地点" />
            <TextField source="wfxw" label="行为" />
            <NumberField source="fkje" label="罚款（元）" />
            <NumberField source="wfjfs" label="扣分" />
            <TextField source="clbj" label="处理" />
            <TextField source="jfbj" label="缴费" />
          </Datagrid>
        </ArrayField>
      </CardContent>
    </Card>
  );
}

/** The statuses this request may move to, its own first. */
function StatusInput() {
  const r = useRecordContext<RequestRecord>();
  // The request's own status must be among the choices, or the input could not show its current
  // value. Without a record 'pending' is assumed, and a status missing from NEXT_STATUS adds no
  // further steps. Then allowed has one entry and the input is disabled.
  const allowed = [r?.status ?? 'pending', ...(NEXT_STATUS[r?.status ?? 'pending'] ?? [])];
  // filter walks STATUS_CHOICES, so the menu follows the order of that table; allowed only decides
  // which entries remain.
  return (
    <SelectInput
      source="status"
      choices={STATUS_CHOICES.filter((c) => allowed.includes(c.id))}
      disabled={allowed.length === 1}
    />
  );
}

/** Whom the request is given to: only operators who may work on it are offered. */
function Assignee() {
  // setValue comes from the surrounding form, so this component must be rendered inside
  // SimpleForm.
  const { setValue } = useFormContext();
  const me = currentSession()?.operator;
  const r = useRecordContext<RequestRecord>();
  const [offered, setOffered] = useState<{ id: number; name: string }[]>([]);
  // The empty dependency list loads the operators once, when the form is mounted. A failed request
  // leaves the list empty instead of breaking the form, and the present assignee can still be
  // shown through choices below.
  useEffect(() => {
    void api<{ items: { id: number; name: string }[] }>('GET', '/requests/assignees').then(
      (res) => setOffered(res.items),
      () => setOffered([]),
    );
  }, []);
  // One given the request before losing the right to it stays shown until someone else takes it.
  const current = r?.assigneeId;
  // With operators 3 and 5 offered and 7 assigned, 7 is added at the end; were 5 assigned, the
  // list would stay as it is. Without this the select would have no entry for its current value.
  // The id stands in for a missing name, and null, for nobody, adds nothing.
  const choices =
    typeof current === 'number' && !offered.some((o) => o.id === current)
      ? [...offered, { id: current, name: String(r?.assigneeName ?? current) }]
      : offered;
  // The button only fills in the form value with the signed-in operator's id; shouldDirty marks it
  // as an edit so that the form counts as changed. Without a session there is no id to set, and
  // the button is left out.
  return (
    <Box sx={{ mb: 2 }}>
      <SelectInput
        source="assigneeId"
        label="处理人"
        choices={choices}
        emptyText="未指派"
        // The server takes null for nobody; the empty choice reads as ''.
        parse={(v: unknown) => (v === '' ? null : v)}
        fullWidth
      />
      {me ? (
        <Button size="small" variant="outlined" onClick={() => setValue('assigneeId', me.id, { shouldDirty: true })}>
          由我处理
        </Button>
      ) : null}
    </Box>
  );
}

/**
 * Replaces the standard toolbar, which on an edit page would also offer deletion.
 */
const EditToolbar = () => (
  <Toolbar>
    <SaveButton label="保存并通知用户" />
  </Toolbar>
);

/**
 * Details sits beside the form, not in it, because it has no inputs; it must still be inside Edit
 * for its record. FormDataConsumer follows the status as it is chosen, not as it is stored, so the
 * field for the reason appears as soon as 'closed' is picked. After saving, the operator stays on
 * the page.
 */
export function RequestEdit() {
  return (
    <Edit mutationMode="pessimistic" redirect={false} title={<EditTitle />}>
      <Grid container spacing={2} sx={{ p: 2 }}>
        <Grid size={{ xs: 12, lg: 8 }}>
          <Details />
        </Grid>
        <Grid size={{ xs: 12, lg: 4 }}>
          <SimpleForm toolbar={<EditToolbar />} sx={{ p: 0 }}>
            <StatusInput />
            <FormDataConsumer>
              {({ formData }) => (formData.status === 'closed' ? <TextInput source="closeReason" fullWidth /> : null)}
            </FormDataConsumer>
            <Assignee />
            <TextInput
              source="reply"
              multiline
              minRows={3}
              fullWidth
              helperText="用户会在“我的消息”和“我的服务”里看到"
            />
            <TextInput source="notes" multiline minRows={2} fullWidth helperText="只有后台可见" />
          </SimpleForm>
        </Grid>
      </Grid>
    </Edit>
  );
}

/**
 * A component instead of a string, because the id is known only from the record context. The title
 * may be drawn before the record has loaded, hence the optional access: until then it shows #
 * without a number.
 */
function EditTitle() {
  const r = useRecordContext<RequestRecord>();
  return <span>服务申请 #{r?.id}</span>;
}
