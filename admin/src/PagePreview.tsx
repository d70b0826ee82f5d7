/*
 * Shows an edit form's title and source as a phone-sized page, fetched from the server when the
 * button is pressed. It reads both fields from the surrounding react-hook-form context, so it must
 * be rendered inside a form that has them. Typing on does not refresh the picture: the last HTML
 * stays until the next press.
 */
import { useState } from 'react';
import { useWatch } from 'react-hook-form';
import { Box, Button } from '@mui/material';
import { api } from './http.ts';
import { useApiCall } from './useApiCall.ts';

/** The page the phone will show, drawn by the server from what is typed now; no script may run in it. */
export function PagePreview({ path }: { path: string }) {
  const title = useWatch({ name: 'title' }) as string | undefined;
  const source = useWatch({ name: 'source' }) as string | undefined;
  const { busy, call } = useApiCall();
  const [html, setHtml] = useState<string | null>(null);
  const show = () =>
    call(async () => {
      // A blank title gets the placeholder, because || replaces '' too; a blank source is sent as
      // it is.
      const r = await api<{ html: string }>('POST', path, { title: title || '（无标题）', source: source ?? '' });
      setHtml(r.html);
    });
  return (
    <Box sx={{ mb: 2 }}>
      <Button variant="outlined" disabled={busy} onClick={() => void show()}>
        预览
      </Button>
      {html !== null ? (
        <Box sx={{ mt: 1, width: 375, height: 640, border: '1px solid #9E9E9E', borderRadius: 2, overflow: 'hidden' }}>
          <iframe title="手机上的预览" sandbox="" srcDoc={html} style={{ width: '100%', height: '100%', border: 0 }} />
        </Box>
      ) : null}
    </Box>
  );
}
