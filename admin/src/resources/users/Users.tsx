/*
 * Lists the console's users and shows one user with cars, devices, sessions, requests and
 * feedback. The show page loads the record, and SupportActions and RequestsLink read it from
 * react-admin's record context instead of props. An account action goes from a button to a
 * confirmation, then to a POST for that user; after success a refresh reloads the record, which
 * also changes the buttons on offer. STEPS holds the wording and the path of each action, so the
 * buttons, the dialog and the request share one definition.
 */
import { useState } from 'react';
import {
  ArrayField,
  BooleanField,
  Confirm,
  Datagrid,
  DateField,
  FunctionField,
  Labeled,
  NumberField,
  Show,
  SimpleShowLayout,
  TextField,
  TextInput,
  useNotify,
  usePermissions,
  useRecordContext,
  useRefresh,
} from 'react-admin';
import { Button, Stack } from '@mui/material';
import { Link } from 'react-router-dom';
import { api } from '../../http.ts';
import { useApiCall } from '../../useApiCall.ts';
import { ConsoleList } from '../../ConsoleList.tsx';
import { OpenableDatagrid } from '../../OpenableDatagrid.tsx';

export function UserList() {
  return (
    <ConsoleList
      filters={[<TextInput key="q" source="q" alwaysOn />]}
      sort={{ field: 'id', order: 'DESC' }}
      exporter={false}
    >
      <OpenableDatagrid rowClick="show" bulkActionButtons={false}>
        <NumberField source="id" />
        <TextField source="phone" sortable={false} />
        <TextField source="nick" sortable={false} />
        <NumberField source="carCount" sortable={false} />
        <NumberField source="requestCount" sortable={false} />
        <BooleanField source="disabled" sortable={false} />
        <DateField source="createdAt" showTime locales="zh-CN" sortable={false} />
      </OpenableDatagrid>
    </ConsoleList>
  );
}

/**
 * Opens the request list already narrowed to this user. For id 7 the filter is {"userId":7}, which
 * must be URL-encoded because its braces and quotes are not valid in a query string as they stand.
 */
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

interface UserRecord {
  id: number;
  /**
   * Decides between the disable and enable buttons, which are never offered together.
   */
  disabled: boolean;
  sessions: unknown[];
}

interface Step {
  /**
   * Serves as the last segment of the POST address, the button's key and the value that the
   * permission rules test, so renaming one affects all three.
   */
  path: 'endSessions' | 'disable' | 'enable';
  label: string;
  question: string;
  /**
   * Builds the success message from the server's answer; only endSessions uses the count.
   */
  done: (n: { ended: number }) => string;
}

/**
 * The order here is the order of the buttons, since filtering keeps it.
 */
const STEPS: Step[] = [
  {
    path: 'endSessions',
    label: '结束全部会话',
    question: '结束该用户的全部登录会话？用户需重新登录。',
    done: (n) => `已结束 ${n.ended} 个会话`,
  },
  { path: 'disable', label: '停用账号', question: '停用该账号？停用后用户无法登录。', done: () => '账号已停用' },
  { path: 'enable', label: '启用账号', question: '启用该账号？', done: () => '账号已启用' },
];

/** End sessions and disable for 客服; enable only where the role may (the server checks again). */
function SupportActions() {
  const r = useRecordContext<UserRecord>();
  const notify = useNotify();
  const refresh = useRefresh();
  const { permissions } = usePermissions<string[]>();
  // Holds the whole step awaiting confirmation, so the dialog takes its title and question from
  // it; null keeps the dialog closed.
  const [asking, setAsking] = useState<Step | null>(null);
  const { busy, call } = useApiCall();
  if (!r) return null;
  // False until the permissions have loaded, so no button appears before then.
  const may = (action: string) => Array.isArray(permissions) && permissions.includes(action);
  // With users.write, an active account offers endSessions and disable, and a disabled one offers
  // endSessions alone. users.restore adds enable, but only while the account is disabled.
  const shown = STEPS.filter((s) =>
    s.path === 'enable'
      ? may('users.restore') && r.disabled
      : may('users.write') && !(s.path === 'disable' && r.disabled),
  );
  const run = (step: Step) =>
    call(
      async () => {
        // The POST finishes before the message is built, so a refusal skips both the message and
        // the refresh, and call shows the error instead.
        notify(step.done(await api<{ ended: number }>('POST', `/users/${r.id}/${step.path}`)), { type: 'success' });
        refresh();
      },
      () => setAsking(null),
    );
  // While a call runs, every button is disabled, not just the one pressed, so two steps cannot
  // overlap. The dialog stays mounted when closed, hence the empty strings for its title and
  // content.
  return (
    <Stack direction="row" spacing={2}>
      {shown.map((s) => (
        <Button
          key={s.path}
          variant={s.path === 'endSessions' ? 'outlined' : 'contained'}
          color={s.path === 'disable' ? 'error' : 'primary'}
          disabled={busy}
          onClick={() => setAsking(s)}
        >
          {s.label}
        </Button>
      ))}
      <Confirm
        isOpen={asking !== null}
        loading={busy}
        title={asking?.label ?? ''}
        content={asking?.question ?? ''}
        confirm="确定"
        cancel="取消"
        onConfirm={() => void (asking && run(asking))}
        onClose={() => setAsking(null)}
      />
    </Stack>
  );
}

/**
 * The nested tables read arrays carried on the user's record and make no list request of their
 * own. Request and feedback rows spell out their paths because they lead to other resources than
 * the user being shown.
 */
export function UserShow() {
  return (
    <Show>
      <SimpleShowLayout>
        <TextField source="phone" />
        <TextField source="nick" />
        <DateField source="createdAt" showTime locales="zh-CN" />
        <BooleanField source="disabled" />
        <SupportActions />
        <FunctionField
          source="cars"
          // The list's row stands in until the user's own record arrives, and has no cars.
          render={(r: { cars?: string[] }) => (r.cars?.length ? r.cars.map((c) => `桂${c}`).join('、') : '无')}
        />
        <ArrayField source="devices">
          <Datagrid bulkActionButtons={false} rowClick={false} empty={<span>无</span>}>
            <TextField source="model" label="机型" />
            <TextField source="platform" label="平台" />
            <TextField source="channel" label="推送通道" />
            <BooleanField source="open" label="通知开启" />
            <DateField source="updatedAt" label="上报时间" showTime locales="zh-CN" />
          </Datagrid>
        </ArrayField>
        <ArrayField source="sessions">
          <Datagrid bulkActionButtons={false} rowClick={false} empty={<span>无</span>}>
            <DateField source="createdAt" label="登录时间" showTime locales="zh-CN" />
            <DateField source="expiresAt" label="到期时间" showTime locales="zh-CN" />
          </Datagrid>
        </ArrayField>
        <ArrayField source="requests">
          <OpenableDatagrid bulkActionButtons={false} rowClick={(id) => `/requests/${id}`} empty={<span>无</span>}>
            <NumberField source="id" label="编号" />
            <TextField source="kindLabel" label="类型" />
            <FunctionField source="carNum" label="车牌" render={(x: { carNum: string }) => `桂${x.carNum}`} />
            <TextField source="statusLabel" label="状态" />
            <DateField source="createdAt" label="提交时间" showTime locales="zh-CN" />
          </OpenableDatagrid>
        </ArrayField>
        <ArrayField source="feedback">
          <OpenableDatagrid bulkActionButtons={false} rowClick={(id) => `/feedback/${id}`} empty={<span>无</span>}>
            <NumberField source="id" label="编号" />
            <TextField source="content" label="内容" />
            <TextField source="statusLabel" label="状态" />
            <DateField source="createdAt" label="提交时间" showTime locales="zh-CN" />
          </OpenableDatagrid>
        </ArrayField>
        <Labeled label="服务申请">
          <RequestsLink />
        </Labeled>
      </SimpleShowLayout>
    </Show>
  );
}
