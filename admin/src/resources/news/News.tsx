/*
 * Lists, creates and edits news articles written in Markdown. The form gathers a title, up to
 * three cover pictures, the text and a publishing time. Covers are uploaded one by one and kept in
 * the form as an array of names, and a cover can also be written into the text as a Markdown
 * image. Publishing times are epoch milliseconds in the form and local time in the input, with a
 * pair of functions converting both ways.
 */
import {
  Create,
  DateField,
  DateTimeInput,
  Edit,
  NumberField,
  RadioButtonGroupInput,
  SelectInput,
  SimpleForm,
  TextField,
  TextInput,
  required,
  useInput,
} from 'react-admin';
import { useFormContext } from 'react-hook-form';
import { Box, Button, Stack, Typography } from '@mui/material';
import { api, fileForm } from '../../http.ts';
import { useApiCall } from '../../useApiCall.ts';
import { FileButton } from '../../FileButton.tsx';
import { DeleteToolbar } from '../../DeleteToolbar.tsx';
import { PagePreview } from '../../PagePreview.tsx';
import { ConsoleList } from '../../ConsoleList.tsx';
import { OpenableDatagrid } from '../../OpenableDatagrid.tsx';

/**
 * Serves both the list filter and the form's radio buttons, so the ids must be values the server
 * knows for status.
 */
const STATUSES = [
  { id: 'draft', name: '未发布' },
  { id: 'published', name: '发布' },
];

export function NewsList() {
  return (
    <ConsoleList
      filters={[
        <TextInput key="q" source="q" alwaysOn />,
        <SelectInput key="status" source="status" choices={STATUSES} />,
      ]}
      sort={{ field: 'id', order: 'DESC' }}
      exporter={false}
    >
      <OpenableDatagrid rowClick="edit" bulkActionButtons={false}>
        <NumberField source="id" />
        <TextField source="title" sortable={false} />
        <TextField source="statusLabel" sortable={false} />
        <DateField source="publishedAt" showTime locales="zh-CN" />
        <NumberField source="readCount" sortable={false} />
      </OpenableDatagrid>
    </ConsoleList>
  );
}

/** A stored picture as the console can show it: its own uploads only; older ones by name. */
const shownAt = (name: string) => (name.startsWith('news/') ? `/media/${name}` : null);

/** One or three cover pictures, each uploaded and drawn afresh by the server before it is used. */
function CoversInput() {
  // The covers are one form value, the whole array. Adding or removing a picture hands a new array
  // to onChange instead of altering the old one, which is how the form notices the change.
  const { field } = useInput<string[]>({ source: 'pics', defaultValue: [] });
  const { setValue, getValues } = useFormContext();
  const { busy, call } = useApiCall();
  // A record may come without pics, or with null; treating that as an empty array keeps map,
  // filter and length working below.
  const pics: string[] = Array.isArray(field.value) ? (field.value as string[]) : [];
  const upload = (chosen: File) =>
    call(async () => {
      // The picture is stored before the article is saved, and the form gets only its name. If the
      // request fails, onChange is not reached and the covers stay as they were.
      const { name } = await api<{ name: string }>('POST', '/news/pictures', fileForm('pic', chosen));
      field.onChange([...pics, name]);
    });
  // Appends to the end of the text, not at the cursor, with a blank line before the image so that
  // Markdown makes it a paragraph of its own. 'abc' becomes 'abc', a blank line, then the image;
  // 'abc' with a line break already at its end gets one break instead of two. shouldDirty marks
  // the form as changed, as typing would.
  const intoBody = (name: string) => {
    const source = String(getValues('source') ?? '');
    setValue('source', `${source}${source.endsWith('\n') || source === '' ? '' : '\n'}\n![](/media/${name})\n`, {
      shouldDirty: true,
    });
  };
  // The same name may occur twice, so the key includes the index and removal goes by index: only
  // the clicked copy disappears. Pictures that shownAt cannot place are given by name and offer no
  // insertion. With three covers the upload button is disabled.
  return (
    <Box sx={{ mb: 2 }}>
      <Typography variant="subtitle2" component="h2" gutterBottom>
        封面图片（1张或3张）
      </Typography>
      <Stack direction="row" spacing={2} sx={{ flexWrap: 'wrap' }}>
        {pics.map((name, i) => (
          <Stack key={`${name}-${i}`} spacing={1} sx={{ alignItems: 'center' }}>
            {shownAt(name) ? (
              <img src={shownAt(name)!} alt={`封面 ${i + 1}`} style={{ width: 120, height: 80, objectFit: 'cover' }} />
            ) : (
              <Typography variant="caption">{name}</Typography>
            )}
            <Stack direction="row" spacing={1}>
              <Button size="small" onClick={() => field.onChange(pics.filter((_, j) => j !== i))}>
                移除
              </Button>
              {shownAt(name) ? (
                <Button size="small" onClick={() => intoBody(name)}>
                  插入正文
                </Button>
              ) : null}
            </Stack>
          </Stack>
        ))}
      </Stack>
      <FileButton
        chooser="选择图片文件"
        accept="image/png,image/jpeg"
        sx={{ mt: 1 }}
        disabled={busy || pics.length >= 3}
        onFile={(chosen) => void upload(chosen)}
      >
        上传图片
      </FileButton>
    </Box>
  );
}

// A date field's value is the browser's local time; the server takes epoch milliseconds.
const toInput = (v: unknown) => {
  // Anything but a number, such as null for no date, shows as an empty input. toISOString prints
  // UTC, so the value is first shifted by the local offset. In UTC+8 the offset is -480 minutes: 0
  // becomes 28,800,000 and prints as 1970-01-01T08:00 once cut to 16 characters, which drops the
  // seconds.
  if (typeof v !== 'number') return '';
  const d = new Date(v - new Date(v).getTimezoneOffset() * 60_000);
  return d.toISOString().slice(0, 16);
};
/**
 * The inverse of toInput: a date and time without a zone is parsed as local time, so
 * 1970-01-01T08:00 in UTC+8 gives 0 again. A cleared input gives null, not NaN.
 */
const fromInput = (v: string) => (v ? new Date(v).getTime() : null);

/**
 * New articles start as drafts, so saving one does not publish it unless the operator picks that
 * status. format and parse must stay a matching pair, or each opening and saving would move the
 * publishing time.
 */
function ArticleForm({ toolbar }: { toolbar?: React.ReactElement }) {
  return (
    <SimpleForm toolbar={toolbar} defaultValues={{ status: 'draft', pics: [], source: '' }}>
      <TextInput source="title" validate={required()} fullWidth />
      <CoversInput />
      <TextInput
        source="source"
        multiline
        minRows={10}
        fullWidth
        helperText="Markdown：# 标题、**加粗**、[链接](https://…)、图片用上方“插入正文”"
      />
      <PagePreview path="/news/preview" />
      <RadioButtonGroupInput source="status" choices={STATUSES} />
      <DateTimeInput
        source="publishedAt"
        format={toInput}
        parse={fromInput}
        helperText="留空则立即发布；填写将来的时间则定时发布"
      />
    </SimpleForm>
  );
}

/**
 * Leads to the edit page of the new article, so the operator can go on writing after the first
 * save.
 */
export function NewsCreate() {
  return (
    <Create redirect="edit">
      <ArticleForm />
    </Create>
  );
}

export function NewsEdit() {
  return (
    <Edit mutationMode="pessimistic">
      <ArticleForm toolbar={<DeleteToolbar confirmTitle="删除这篇资讯？" />} />
    </Edit>
  );
}
