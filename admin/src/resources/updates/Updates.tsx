/*
 * The console page for app updates: it shows the signing certificate, uploads a new export and
 * lists releases with actions on each row. Certificate details and runtime versions are fetched on
 * mount into local state, while the table goes through ConsoleList. Publishing, raising a share
 * and rolling back run through useApiCall, which marks them busy and reports failures; on success
 * they notify and refresh, so the rows show what the server now holds. The publish form and the
 * row actions render only for holders of updates.write.
 */
import { useEffect, useState } from 'react';
import {
  Confirm,
  Datagrid,
  DateField,
  FunctionField,
  SelectInput,
  TextField,
  useNotify,
  usePermissions,
  useRecordContext,
  useRefresh,
} from 'react-admin';
import {
  Button,
  Card,
  CardContent,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Stack,
  TextField as MuiTextField,
  Typography,
} from '@mui/material';
import { api, fileForm } from '../../http.ts';
import { useApiCall } from '../../useApiCall.ts';
import { FileButton } from '../../FileButton.tsx';
import { ConsoleList } from '../../ConsoleList.tsx';

/**
 * The part of a row that the actions and the short id column read. Labels such as stateLabel
 * arrive on the same record but are reached only by source name, so they are not typed here.
 */
interface Release {
  id: number;
  platform: string;
  runtimeVersion: string;
  /**
   * When null, the grid prints a dash; otherwise it prints the first 8 characters.
   */
  updateId: string | null;
  kind: 'publish' | 'rollback' | 'embedded';
  name: string;
  state: 'current' | 'staged' | 'previous' | 'superseded' | 'retired';
  /**
   * Also sets the lower bound offered for a raise: at 20, the dialog's number field has a min of
   * 21.
   */
  rolloutPercent: number;
  restorable: boolean;
}

const PLATFORMS = [
  { id: 'android', name: 'Android' },
  { id: 'ios', name: 'iOS' },
];

/**
 * Permissions are undefined until react-admin has loaded them, so the array check answers false
 * meanwhile and the guarded controls stay hidden.
 */
const useMay = () => {
  const { permissions } = usePermissions<string[]>();
  return Array.isArray(permissions) && permissions.includes('updates.write');
};

/** The certificate the app builds embed: its fingerprint, to compare with a build's. */
function SigningCard() {
  const [signing, setSigning] = useState<{ fingerprint: string; subject: string; validTo: string } | null>(null);
  useEffect(() => {
    // The second handler takes a failed call, so it ends as null without a message and without an
    // unhandled rejection.
    void api<typeof signing>('GET', '/updates/signing').then(setSigning, () => setSigning(null));
  }, []);
  // Null means still loading or failed; either way the card is left out and the rest of the page
  // works without it.
  if (!signing) return null;
  return (
    <Card sx={{ mt: 2 }}>
      <CardContent>
        <Typography variant="h6" component="h2">
          签名证书
        </Typography>
        <Typography sx={{ wordBreak: 'break-all' }} data-testid="signing-fingerprint">
          SHA-256 指纹：{signing.fingerprint}
        </Typography>
        <Typography>
          {signing.subject.replace(/\n/g, ', ')}，有效期至 {new Date(signing.validTo).toLocaleDateString('zh-CN')}
        </Typography>
      </CardContent>
    </Card>
  );
}

/** An export archive of `npx expo export`, with its name, description and the share of devices to reach. */
function PublishPanel() {
  const notify = useNotify();
  const refresh = useRefresh();
  const [file, setFile] = useState<File | null>(null);
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  // Held as text, as the input delivers it, and sent in the form without conversion.
  const [percent, setPercent] = useState('100');
  const { busy, call } = useApiCall();
  // useMay is itself a hook, so it must run on every render; the early return comes after the last
  // hook to keep their order stable.
  if (!useMay()) return null;

  // Takes the file as an argument because the state may be null; the button's handler checks it
  // first.
  const publish = (chosen: File) =>
    call(async () => {
      const form = fileForm('export', chosen);
      form.set('name', name);
      form.set('description', description);
      form.set('rolloutPercent', percent);
      const r = await api<{ items: { platform: string; runtimeVersion: string }[] }>('POST', '/updates', form);
      // One entry per released item: android and ios items at runtime 1.2 give "android 1.2、ios
      // 1.2".
      const where = r.items.map((i) => `${i.platform} ${i.runtimeVersion}`).join('、');
      // The share is mentioned only for a partial release: '25' adds "，先向 25% 的设备推送", while '100'
      // adds nothing.
      notify(`已发布：${where}${percent === '100' ? '' : `，先向 ${percent}% 的设备推送`}`, { type: 'success' });
      // Reached only after the POST succeeded. A failure is caught inside call, so the form keeps
      // its contents for another try.
      setFile(null);
      setName('');
      setDescription('');
      setPercent('100');
      refresh();
    });

  return (
    <Card sx={{ mt: 2 }}>
      <CardContent>
        <Typography variant="h6" component="h2">
          发布更新
        </Typography>
        <Stack spacing={2} sx={{ mt: 1, maxWidth: 520 }}>
          <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
            <FileButton chooser="选择导出文件" accept=".tar.gz,.tgz,application/gzip" disabled={busy} onFile={setFile}>
              选择导出文件（.tar.gz）
            </FileButton>
            <Typography>{file ? file.name : '未选择文件'}</Typography>
          </Stack>
          <MuiTextField label="版本名称" required value={name} onChange={(e) => setName(e.target.value)} />
          <MuiTextField
            label="更新说明"
            multiline
            minRows={2}
            value={description}
            onChange={(e) => setDescription(e.target.value)}
          />
          <MuiTextField
            label="推送比例（%）"
            type="number"
            slotProps={{ htmlInput: { min: 1, max: 100 } }}
            value={percent}
            onChange={(e) => setPercent(e.target.value)}
          />
          <Button
            variant="contained"
            disabled={busy || !file || name.trim() === ''}
            onClick={() => file && void publish(file)}
            sx={{ alignSelf: 'flex-start' }}
          >
            发布
          </Button>
        </Stack>
      </CardContent>
    </Card>
  );
}

/** Raise a staged update's share, roll back to this update, or take the current one out of service. */
function ReleaseActions() {
  // The grid provides a record context for each row, so every row has its own dialog and percent
  // state.
  const r = useRecordContext<Release>();
  const notify = useNotify();
  const refresh = useRefresh();
  const may = useMay();
  // Which dialog is open, null for none. Withdrawing and rolling back share 'rollback', since top
  // decides which of the two a row can offer.
  const [asking, setAsking] = useState<'rollback' | 'raise' | null>(null);
  // Starts at full, so confirming the raise dialog without typing asks for 100%.
  const [percent, setPercent] = useState('100');
  const { busy, call } = useApiCall();
  if (!r || !may) return null;
  // Both POSTs name the platform and runtime version together, so an action is addressed to that
  // pair rather than to one platform as a whole.
  const channel = { platform: r.platform, runtimeVersion: r.runtimeVersion };
  // True for a release now being served, wholly or to a share of devices. It selects the button,
  // the dialog wording and the rollback request body.
  const top = r.state === 'current' || r.state === 'staged';
  // An earlier update can run again; the one running now can only be taken out of service.
  const canRollBackTo = !top && r.restorable;

  // Shared ending for both actions: work does the request and returns the success message. The
  // dialog closes through the second callback on success and on failure alike.
  const run = (work: () => Promise<string>) =>
    call(
      async () => {
        // work is awaited before notify is called, so a rejected request skips both the success
        // message and the refresh.
        notify(await work(), { type: 'success' });
        refresh();
      },
      () => setAsking(null),
    );
  const rollback = () =>
    run(async () => {
      // For a release being served no target is sent, and the server's answer tells what was
      // restored. For an earlier one, toUpdateId names the update to run again.
      const done = await api<{ restored: string; name: string }>('POST', '/updates/rollback', {
        ...channel,
        ...(top ? {} : { toUpdateId: r.updateId }),
      });
      // 'embedded' means devices return to the version inside the installed package, so the
      // message uses fixed words instead of a release name.
      return done.restored === 'embedded' ? '已回滚：设备回到安装包自带的版本' : `已回滚：${done.name} 重新生效`;
    });
  const raise = () =>
    run(async () => {
      const done = await api<{ rolloutPercent: number }>('POST', '/updates/rollout', {
        ...channel,
        percent: Number(percent),
      });
      // Reports the share the server answered with, not the number typed.
      return `推送比例已调整为 ${done.rolloutPercent}%`;
    });

  // A staged row gets both the raise and the withdraw buttons. A current row gets withdraw unless
  // its kind is 'embedded', and any other row gets the rollback button only if it is restorable.
  return (
    <Stack direction="row" spacing={1}>
      {r.state === 'staged' ? (
        <Button size="small" variant="outlined" disabled={busy} onClick={() => setAsking('raise')}>
          扩大范围
        </Button>
      ) : null}
      {top && r.kind !== 'embedded' ? (
        <Button size="small" variant="outlined" color="error" disabled={busy} onClick={() => setAsking('rollback')}>
          撤下此版本
        </Button>
      ) : null}
      {canRollBackTo ? (
        <Button size="small" variant="outlined" disabled={busy} onClick={() => setAsking('rollback')}>
          回滚到此版本
        </Button>
      ) : null}
      <Confirm
        isOpen={asking === 'rollback'}
        loading={busy}
        title={top ? '撤下此版本' : '回滚到此版本'}
        content={
          top
            ? `撤下 ${r.name}？设备将回到上一个版本。`
            : `让 ${r.platform} ${r.runtimeVersion} 的设备重新运行 ${r.name}？`
        }
        confirm="确定"
        cancel="取消"
        onConfirm={() => void rollback()}
        onClose={() => setAsking(null)}
      />
      <Dialog open={asking === 'raise'} onClose={() => setAsking(null)} aria-labelledby="raise-title">
        <DialogTitle id="raise-title">扩大推送范围</DialogTitle>
        <DialogContent>
          <Typography sx={{ mb: 2 }}>
            当前 {r.rolloutPercent}% 的设备可获得 {r.name}。
          </Typography>
          <MuiTextField
            label="新的比例（%）"
            type="number"
            autoFocus
            slotProps={{ htmlInput: { min: r.rolloutPercent + 1, max: 100 } }}
            value={percent}
            onChange={(e) => setPercent(e.target.value)}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setAsking(null)}>取消</Button>
          <Button variant="contained" disabled={busy} onClick={() => void raise()}>
            确定
          </Button>
        </DialogActions>
      </Dialog>
    </Stack>
  );
}

/** The runtime versions anything was released for, to pick one from. */
function useRuntimeVersions() {
  const [versions, setVersions] = useState<{ id: string; name: string }[]>([]);
  useEffect(() => {
    // The Set drops repeats: items with 1.0, 1.0 and 1.1 become two choices. A failed call leaves
    // the list empty, so the filter offers no versions but the table still loads.
    void api<{ items: { runtimeVersion: string }[] }>('GET', '/updates/channels').then(
      (r) => setVersions([...new Set(r.items.map((c) => c.runtimeVersion))].map((v) => ({ id: v, name: v }))),
      () => setVersions([]),
    );
  }, []);
  return versions;
}

/**
 * Rows ignore clicks, which leaves the action buttons as the only controls in them. ReleaseActions
 * takes no props and finds its release through the row's record context.
 */
export function UpdateList() {
  const versions = useRuntimeVersions();
  return (
    <>
      <SigningCard />
      <PublishPanel />
      <ConsoleList
        sort={{ field: 'id', order: 'DESC' }}
        exporter={false}
        title="热更新"
        filters={[
          <SelectInput key="platform" source="platform" choices={PLATFORMS} alwaysOn />,
          <SelectInput key="runtimeVersion" source="runtimeVersion" choices={versions} alwaysOn />,
        ]}
      >
        <Datagrid bulkActionButtons={false} rowClick={false}>
          <TextField source="platform" sortable={false} />
          <TextField source="runtimeVersion" sortable={false} />
          <TextField source="name" sortable={false} />
          <TextField source="kindLabel" sortable={false} />
          <TextField source="stateLabel" sortable={false} />
          <DateField source="createdAt" showTime locales="zh-CN" sortable={false} />
          <TextField source="operatorName" sortable={false} />
          <FunctionField
            source="updateId"
            sortable={false}
            render={(r: Release) => (r.updateId ? r.updateId.slice(0, 8) : '—')}
          />
          <FunctionField source="actions" sortable={false} render={() => <ReleaseActions />} />
        </Datagrid>
      </ConsoleList>
    </>
  );
}
