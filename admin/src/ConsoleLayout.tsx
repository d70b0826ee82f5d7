import { useState, type ReactNode } from 'react';
import { AppBar, Layout, Logout, RefreshIconButton, UserMenu, useGetIdentity, useLoading } from 'react-admin';
import { Box, CircularProgress } from '@mui/material';
import { OwnPasswordDialog, OwnPasswordItem } from './OwnPassword.tsx';

/** The menu button is named by what it shows, the operator's name, so that speech and sight agree. */
function OperatorMenu() {
  const { identity } = useGetIdentity();
  const [changing, setChanging] = useState(false);
  return (
    <>
      <UserMenu label={identity?.fullName ?? 'ra.auth.user_menu'}>
        <OwnPasswordItem onOpen={() => setChanging(true)} />
        <Logout />
      </UserMenu>
      <OwnPasswordDialog open={changing} onClose={() => setChanging(false)} />
    </>
  );
}

/** Refresh, or while anything loads a spinner in its place: one a screen reader can name. */
function LoadingOrRefresh() {
  const loading = useLoading();
  if (!loading) return <RefreshIconButton />;
  return (
    <Box sx={{ width: 40, height: 40, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress color="inherit" size={18} thickness={4} aria-label="加载中" />
    </Box>
  );
}

const ConsoleAppBar = () => <AppBar userMenu={<OperatorMenu />} toolbar={<LoadingOrRefresh />} />;

export function ConsoleLayout({ children }: { children: ReactNode }) {
  return <Layout appBar={ConsoleAppBar}>{children}</Layout>;
}
