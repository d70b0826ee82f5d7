/*
 * Lets a signed-in operator change their own password, through a menu item and a dialog that know
 * nothing of each other. The parent holds the open flag: the item asks for it to be set and the
 * dialog asks for it to be cleared. The dialog checks the new password itself, then posts to the
 * server, which judges the current one. What was typed stays in the dialog's state until it
 * closes.
 */
import { useState, type FormEvent } from 'react';
import { useNotify, useUserMenu } from 'react-admin';
import {
  Alert,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  ListItemIcon,
  ListItemText,
  MenuItem,
  Stack,
  TextField,
} from '@mui/material';
import KeyIcon from '@mui/icons-material/Key';
import { api } from './http.ts';

// As the server asks of every operator's password.
const MIN_LENGTH = 10;

/** 修改密码 in the operator's menu: it only opens the dialog, which lives outside the menu. */
export function OwnPasswordItem({ onOpen }: { onOpen: () => void }) {
  // Comes from the UserMenu around the item; without one there is no menu to close and only onOpen
  // runs.
  const menu = useUserMenu();
  return (
    <MenuItem
      onClick={() => {
        menu?.onClose();
        onOpen();
      }}
    >
      <ListItemIcon>
        <KeyIcon fontSize="small" />
      </ListItemIcon>
      <ListItemText>修改密码</ListItemText>
    </MenuItem>
  );
}

/** The operator's own password: the current one, then the new one twice. Other sessions end on the server. */
export function OwnPasswordDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  const notify = useNotify();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [again, setAgain] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  // Cancel, Escape, a click outside and a successful change all end here. The dialog component
  // stays mounted while closed, so without the clearing the old passwords and error would be back
  // at the next opening.
  const close = () => {
    setCurrent('');
    setNext('');
    setAgain('');
    setError('');
    onClose();
  };

  // Stops at the first rule broken, before any request: a new password of 9 characters gets the
  // length message even if the repeat differs too. After a refusal by the server the fields keep
  // their text, so the operator can correct one of them.
  const submit = async (e: FormEvent) => {
    e.preventDefault();
    if (next.length < MIN_LENGTH) return setError(`新密码至少${MIN_LENGTH}位`);
    if (next !== again) return setError('两次输入的新密码不一致');
    setBusy(true);
    setError('');
    try {
      await api('POST', '/session/password', { currentPassword: current, newPassword: next });
      notify('密码已修改，其他地方的登录已退出', { type: 'success' });
      close();
    } catch (err) {
      setError(err instanceof Error ? err.message : '修改失败，请重试');
    } finally {
      setBusy(false);
    }
  };

  // The order matters: the first field gets the focus and is marked for the browser as the current
  // password, the others as new ones.
  const fields = [
    { label: '当前密码', value: current, set: setCurrent },
    { label: '新密码', value: next, set: setNext, hint: `至少${MIN_LENGTH}位` },
    { label: '确认新密码', value: again, set: setAgain },
  ];

  // noValidate keeps the browser's own messages away, so an empty new password reaches submit and
  // gets the length message.
  return (
    <Dialog open={open} onClose={close} aria-labelledby="own-password-title">
      <form onSubmit={submit} noValidate>
        <DialogTitle id="own-password-title">修改密码</DialogTitle>
        <DialogContent>
          <Stack spacing={2} sx={{ pt: 1, width: 320, maxWidth: '80vw' }}>
            {fields.map((f, i) => (
              <TextField
                key={f.label}
                label={f.label}
                type="password"
                autoComplete={i === 0 ? 'current-password' : 'new-password'}
                value={f.value}
                onChange={(e) => f.set(e.target.value)}
                helperText={f.hint}
                required
                autoFocus={i === 0}
              />
            ))}
            {error ? (
              <Alert severity="error" role="alert">
                {error}
              </Alert>
            ) : null}
          </Stack>
        </DialogContent>
        <DialogActions>
          <Button onClick={close}>取消</Button>
          <Button type="submit" variant="contained" disabled={busy || current === ''}>
            确定
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
