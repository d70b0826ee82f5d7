/*
 * Signs an operator in with two forms shown one after the other in the same card. The password
 * goes straight to the API from here, and the reply held in step switches the card to the code
 * form. The code goes through react-admin's login to authProvider, which posts it and keeps the
 * session. The order is fixed, because the code's request carries the CSRF token that came with
 * the password's reply. Both forms share one error and one busy flag.
 */
import { useState, type FormEvent } from 'react';
import { useLogin } from 'react-admin';
import { Alert, Box, Button, Card, CardContent, Stack, TextField, Typography } from '@mui/material';
import { api, setCsrfToken } from '../http.ts';

/**
 * The reply to a correct password, which is not yet a session. If enrolment is present, the code
 * form also shows the QR code and the key for setting up an authenticator.
 */
interface PasswordStep {
  stage: 'code' | 'enrol';
  csrfToken: string;
  enrolment?: { secret: string; uri: string; qr: string };
}

/**
 * An HttpError is an Error, so the server's own words are shown; the fixed text is for anything
 * else that was thrown.
 */
const messageOf = (err: unknown) => (err instanceof Error ? err.message : '登录失败，请重试');

/** Password first, then the authenticator's code; the first time, the authenticator is set up in between. */
export function LoginPage() {
  const login = useLogin();
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const [step, setStep] = useState<PasswordStep | null>(null);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  // On failure step stays null and both fields keep their text, so a typing mistake can be
  // corrected.
  const sendPassword = async (e: FormEvent) => {
    e.preventDefault();
    setBusy(true);
    setError('');
    try {
      const s = await api<PasswordStep>('POST', '/login', { name, password });
      // Must come before the code is sent: api puts this token in the header of each write, and
      // login's POST is one.
      setCsrfToken(s.csrfToken);
      setStep(s);
      // Not needed for the second step, so it is not kept in the page's state while the code is
      // awaited.
      setPassword('');
    } catch (err) {
      setError(messageOf(err));
    } finally {
      setBusy(false);
    }
  };

  const sendCode = async (e: FormEvent) => {
    e.preventDefault();
    setBusy(true);
    setError('');
    try {
      // Ends in authProvider.login, which replaces the token above with the session's own;
      // useLogin then leaves this page.
      await login({ code: code.trim() });
    } catch (err) {
      setError(messageOf(err));
      // The form stays on the code step, and the field is emptied for a newly typed code.
      setCode('');
    } finally {
      setBusy(false);
    }
  };

  // Which form is drawn depends on step alone. The code field drops whatever is not a digit and
  // keeps six, so a pasted "123 456" becomes 123456, and the button waits for the sixth digit. The
  // key is spaced in fours for typing by hand, ABCDEFGHIJ as "ABCD EFGH IJ"; the spaces are for
  // display and step keeps the key without them.
  return (
    <Box
      component="main"
      sx={{ minHeight: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: 'grey.100' }}
    >
      <Card sx={{ width: 400, maxWidth: '94vw' }}>
        <CardContent>
          <Typography variant="h5" component="h1" gutterBottom>
            Quolvy 运营后台
          </Typography>
          {error && (
            <Alert severity="error" sx={{ mb: 2 }}>
              {error}
            </Alert>
          )}
          {!step ? (
            <form onSubmit={sendPassword}>
              <Stack spacing={2}>
                <TextField
                  label="用户名"
                  value={name}
                  onChange={(e) => setName(e.target.value)}
                  autoComplete="username"
                  autoFocus
                  required
                />
                <TextField
                  label="密码"
                  type="password"
                  value={password}
                  onChange={(e) => setPassword(e.target.value)}
                  autoComplete="current-password"
                  required
                />
                <Button type="submit" variant="contained" disabled={busy}>
                  {busy ? '正在登录…' : '下一步'}
                </Button>
              </Stack>
            </form>
          ) : (
            <form onSubmit={sendCode}>
              <Stack spacing={2}>
                {step.enrolment ? (
                  <>
                    <Typography>
                      首次登录：请用验证器应用（如 Microsoft Authenticator、Google
                      身份验证器）扫描二维码，或手动输入密钥，然后填写应用显示的 6 位验证码。二维码只显示这一次。
                    </Typography>
                    <Box
                      component="img"
                      src={step.enrolment.qr}
                      alt="验证器二维码"
                      sx={{ width: 200, height: 200, alignSelf: 'center' }}
                    />
                    <Typography
                      component="p"
                      sx={{ fontFamily: 'monospace', wordBreak: 'break-all' }}
                      data-testid="totp-secret"
                    >
                      密钥：{step.enrolment.secret.replace(/(.{4})/g, '$1 ').trim()}
                    </Typography>
                  </>
                ) : (
                  <Typography>请输入验证器应用显示的 6 位验证码。</Typography>
                )}
                <TextField
                  label="验证码"
                  value={code}
                  onChange={(e) => setCode(e.target.value.replace(/\D/g, '').slice(0, 6))}
                  inputMode="numeric"
                  autoComplete="one-time-code"
                  autoFocus
                  required
                />
                <Button type="submit" variant="contained" disabled={busy || code.length !== 6}>
                  {busy ? '正在验证…' : '登录'}
                </Button>
                <Button
                  onClick={() => {
                    // Back to the first form with the user name still filled in; the password was
                    // emptied when it was accepted and has to be typed again, and that brings a
                    // new step and token.
                    setStep(null);
                    setCode('');
                    setError('');
                  }}
                >
                  返回
                </Button>
              </Stack>
            </form>
          )}
        </CardContent>
      </Card>
    </Box>
  );
}
