/*
 * Manages the carousel banners: their order, their pictures and what a tap on them opens. Creating
 * and editing share one form, whose target choice decides which further inputs are mounted.
 * Pictures are uploaded as soon as they are chosen, and the form then carries only the name the
 * server returned. In the list, the arrow buttons ask the server to move one banner and then
 * refresh, so the order shown is the one the server holds.
 */
import {
  AutocompleteInput,
  BooleanField,
  BooleanInput,
  Create,
  DateInput,
  Edit,
  FunctionField,
  RadioButtonGroupInput,
  ReferenceInput,
  SimpleForm,
  TextField,
  TextInput,
  required,
  useInput,
  useListContext,
  useRecordContext,
  useRefresh,
} from 'react-admin';
import { useWatch } from 'react-hook-form';
import { Box, IconButton, Stack, Typography } from '@mui/material';
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import { api, fileForm } from '../../http.ts';
import { useApiCall } from '../../useApiCall.ts';
import { FileButton } from '../../FileButton.tsx';
import { DeleteToolbar } from '../../DeleteToolbar.tsx';
import { PagePreview } from '../../PagePreview.tsx';
import { ConsoleList } from '../../ConsoleList.tsx';
import { OpenableDatagrid } from '../../OpenableDatagrid.tsx';

/**
 * Used twice: as the choices of the form and by whereTo as labels in the list. The ids are also
 * compared literally in whereTo and TargetInputs, so a renamed id must change in all these places.
 */
const TARGETS = [
  { id: 'none', name: '不跳转' },
  { id: 'article', name: '一篇资讯' },
  { id: 'ad', name: '广告页' },
  { id: 'url', name: 'https 网址' },
];

/**
 * newsTitle is null when there is no article title to show; whereTo then reports an article target
 * as deleted.
 */
interface BannerRecord {
  id: number;
  title: string;
  pic: string;
  target: string;
  newsTitle: string | null;
  url: string;
}

/** The up and down arrows of a row: one place earlier or later in the app's carousel. */
function MoveButtons() {
  const record = useRecordContext<BannerRecord>();
  const { data } = useListContext<BannerRecord>();
  const refresh = useRefresh();
  const { busy, call } = useApiCall();
  if (!record) return null;
  // The row's position among the loaded rows, or -1 while there is no list data or the record is
  // not in it. With three rows, position 0 disables up, and position 2 disables down because 2 >=
  // 3 - 1. At -1 both are disabled.
  const at = data?.findIndex((r) => r.id === record.id) ?? -1;
  const move = (to: 'up' | 'down') =>
    call(async () => {
      // Only the direction is sent; the server works out the new order. The refresh comes after
      // the answer, so the list is not read again before the move is done.
      await api('POST', `/banners/${record.id}/move`, { to });
      refresh();
    });
  return (
    // Inside a clickable row: the arrows move the banner and open nothing.
    <Stack direction="row" onClick={(e) => e.stopPropagation()}>
      <IconButton
        size="small"
        aria-label={`上移 ${record.title}`}
        disabled={busy || at <= 0}
        onClick={() => void move('up')}
      >
        <ArrowUpwardIcon fontSize="small" />
      </IconButton>
      <IconButton
        size="small"
        aria-label={`下移 ${record.title}`}
        disabled={busy || at < 0 || at >= (data?.length ?? 0) - 1}
        onClick={() => void move('down')}
      >
        <ArrowDownwardIcon fontSize="small" />
      </IconButton>
    </Stack>
  );
}

/**
 * article and url need data from the record, so they are handled before the label lookup. A target
 * missing from TARGETS falls through to its raw id instead of leaving the cell blank.
 */
const whereTo = (r: BannerRecord) => {
  if (r.target === 'article') return `资讯：${r.newsTitle ?? '（已删除）'}`;
  if (r.target === 'url') return r.url;
  return TARGETS.find((t) => t.id === r.target)?.name ?? r.target;
};

/**
 * MoveButtons takes the first and last loaded rows as the ends of the carousel. That is why the
 * list asks for up to 100 rows at once, hides the pager, sorts by sort ascending and turns off
 * sorting on the columns: in any other order, up and down would not match what the operator sees.
 */
export function BannerList() {
  return (
    <ConsoleList sort={{ field: 'sort', order: 'ASC' }} exporter={false} perPage={100} pagination={false}>
      <OpenableDatagrid rowClick="edit" bulkActionButtons={false}>
        <FunctionField
          source="pic"
          sortable={false}
          render={(r: BannerRecord) => (
            <img src={`/media/${r.pic}`} alt={r.title} style={{ width: 112, height: 60, objectFit: 'cover' }} />
          )}
        />
        <TextField source="title" sortable={false} />
        <FunctionField source="target" sortable={false} render={whereTo} />
        <TextField source="stateLabel" sortable={false} />
        <TextField source="startsOn" sortable={false} emptyText="—" />
        <TextField source="endsOn" sortable={false} emptyText="—" />
        <BooleanField source="enabled" sortable={false} />
        <FunctionField source="sort" sortable={false} render={() => <MoveButtons />} />
      </OpenableDatagrid>
    </ConsoleList>
  );
}

/** The banner's picture, uploaded and drawn afresh by the server at the banner's shape. */
function PictureInput() {
  // useInput ties this hand-built control to the form's pic value, so the required check blocks
  // saving until an upload has put a name there.
  const { field } = useInput<string>({ source: 'pic', validate: required('请上传广告图片') });
  const { busy, call } = useApiCall();
  const upload = (chosen: File) =>
    call(async () => {
      // The file goes to the server at once, before the banner is saved. Only the returned name
      // enters the form, and if the upload fails onChange is not reached, so the earlier picture
      // stays.
      const { name } = await api<{ name: string }>('POST', '/banners/pictures', fileForm('pic', chosen));
      field.onChange(name);
    });
  // A new banner has no pic yet, so anything but a string counts as no picture: the preview is
  // left out and the button offers an upload instead of a replacement.
  const pic = typeof field.value === 'string' ? field.value : '';
  return (
    <Box sx={{ mb: 2 }}>
      <Typography variant="subtitle2" component="h2" gutterBottom>
        广告图片（裁成 750×402 的比例）
      </Typography>
      {pic ? (
        <img src={`/media/${pic}`} alt="广告图片" style={{ width: 300, height: 161, objectFit: 'cover' }} />
      ) : null}
      <Box>
        <FileButton
          chooser="选择广告图片文件"
          accept="image/png,image/jpeg"
          sx={{ mt: 1 }}
          disabled={busy}
          onFile={(chosen) => void upload(chosen)}
        >
          {pic ? '更换图片' : '上传图片'}
        </FileButton>
      </Box>
    </Box>
  );
}

/** What a tap opens, with the one field that target needs. */
function TargetInputs() {
  // useWatch renders this part again when the radio choice changes. Inputs for the other targets
  // are not mounted, so their required checks do not hold up a save: with target 'none', neither
  // an article nor a url is asked for.
  const target = useWatch({ name: 'target' }) as string | undefined;
  return (
    <>
      <RadioButtonGroupInput source="target" choices={TARGETS} />
      {target === 'article' ? (
        <ReferenceInput source="newsId" reference="news" sort={{ field: 'id', order: 'DESC' }}>
          <AutocompleteInput
            optionText="title"
            filterToQuery={(q: string) => (q ? { q } : {})}
            validate={required('请选择要跳转的资讯')}
            sx={{ minWidth: 360 }}
          />
        </ReferenceInput>
      ) : null}
      {target === 'url' ? (
        <TextInput source="url" fullWidth helperText="仅限 https:// 开头的网址，在应用内打开" validate={required()} />
      ) : null}
      {target === 'ad' ? (
        <>
          <TextInput
            source="source"
            multiline
            minRows={6}
            fullWidth
            helperText="Markdown：**加粗**、[链接](https://…)；页面标题即上方的标题"
          />
          <PagePreview path="/banners/preview" />
        </>
      ) : null}
    </>
  );
}

/**
 * The defaults serve a new banner; on the edit page the loaded record's values take their place.
 * Without a toolbar prop, SimpleForm falls back to its standard one, which is what BannerCreate
 * relies on.
 */
function BannerForm({ toolbar }: { toolbar?: React.ReactElement }) {
  return (
    <SimpleForm toolbar={toolbar} defaultValues={{ target: 'none', enabled: true, source: '' }}>
      <TextInput source="title" validate={required()} fullWidth helperText="后台列表与广告页使用" />
      <PictureInput />
      <TargetInputs />
      <BooleanInput source="enabled" />
      <Stack direction="row" spacing={2}>
        <DateInput source="startsOn" helperText="北京时间，当天起展示；留空则不限" />
        <DateInput source="endsOn" helperText="北京时间，展示到当天结束；留空则不限" />
      </Stack>
    </SimpleForm>
  );
}

export function BannerCreate() {
  return (
    <Create redirect="list">
      <BannerForm />
    </Create>
  );
}

/**
 * Pessimistic mode waits for the server's answer before it leaves for the list, so a refused save
 * keeps the operator on the form with the input intact.
 */
export function BannerEdit() {
  return (
    <Edit mutationMode="pessimistic" redirect="list">
      <BannerForm toolbar={<DeleteToolbar confirmTitle="删除这个广告？" />} />
    </Edit>
  );
}
