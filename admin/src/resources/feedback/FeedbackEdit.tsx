/*
 * Shows one piece of feedback and lets the operator write a reply to it. Opening the page also
 * sends an update of its own that turns unread into read. That update changes the record under the
 * open form, so the form is told to keep fields already typed in when it resets. The record
 * reaches the inner components through the context that Edit provides.
 */
import { useEffect, useRef } from 'react';
import {
  DateField,
  Edit,
  Labeled,
  SaveButton,
  SimpleForm,
  TextField,
  TextInput,
  Toolbar,
  useRecordContext,
  useUpdate,
} from 'react-admin';
import { Alert, Typography } from '@mui/material';
import { StatusChip } from '../../StatusChip.tsx';
import type { FeedbackRecord } from './FeedbackList.tsx';

/** Opening unread feedback marks it read, once. */
function MarkRead() {
  const r = useRecordContext<FeedbackRecord>();
  const [update] = useUpdate();
  // A ref, not state: it survives renders without causing one. The effect runs again whenever the
  // record object changes, and this flag stops a second update while the status still says unread.
  const done = useRef(false);
  useEffect(() => {
    if (!r || r.status !== 'unread' || done.current) return;
    // Set before the request goes out, so a further run of the effect during the request finds it
    // already true. A failed update is therefore not repeated until the page is opened anew.
    done.current = true;
    void update('feedback', { id: r.id, data: { status: 'read' }, previousData: r });
  }, [r, update]);
  return null;
}

/**
 * userId decides how the reply reaches the sender. Null means there is no account to send a
 * message to, so the operator is told to phone and to use the reply field as a record of the call.
 */
function Content() {
  const r = useRecordContext<FeedbackRecord>();
  if (!r) return null;
  return (
    <>
      <Typography variant="h6" component="h2" sx={{ mb: 1 }}>
        反馈 #{r.id} <StatusChip status={r.status} label={r.statusLabel} />
      </Typography>
      <Labeled>
        <TextField source="content" sx={{ whiteSpace: 'pre-wrap' }} />
      </Labeled>
      <Labeled>
        <DateField source="createdAt" showTime locales="zh-CN" />
      </Labeled>
      <Labeled>
        <TextField source="phone" />
      </Labeled>
      {r.userId === null ? (
        <Alert severity="warning" sx={{ my: 2 }}>
          发送者没有账号，无法在应用内回复：请致电 {r.phone}，并在下方记录回复的内容。
        </Alert>
      ) : (
        <Alert severity="info" sx={{ my: 2 }}>
          回复会以“服务通知”发到用户的“我的消息”。
        </Alert>
      )}
    </>
  );
}

// Opening unread feedback changes its record; what the operator typed meanwhile must outlive that.
const KEEP_TYPED = { keepDirtyValues: true };

/**
 * MarkRead draws nothing but must sit inside Edit to find the record. The toolbar is replaced to
 * hold a save button alone, which leaves out the standard delete button. redirect={false} keeps
 * the operator on the page after saving.
 */
export function FeedbackEdit() {
  return (
    <Edit mutationMode="pessimistic" redirect={false} title="意见反馈">
      <SimpleForm
        resetOptions={KEEP_TYPED}
        toolbar={
          <Toolbar>
            <SaveButton label="保存回复" />
          </Toolbar>
        }
      >
        <MarkRead />
        <Content />
        <TextInput source="reply" multiline minRows={3} fullWidth />
      </SimpleForm>
    </Edit>
  );
}
