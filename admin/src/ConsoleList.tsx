import { List, Pagination, useListContext, type ListProps } from 'react-admin';
import { Alert, Button } from '@mui/material';

/** A list that failed to load says so: an empty table would tell the operator there is nothing to do. */
function LoadFailed() {
  const { error, refetch } = useListContext();
  return (
    <Alert
      severity="error"
      action={
        <Button color="inherit" size="small" onClick={() => void refetch()}>
          重试
        </Button>
      }
    >
      加载失败：{error?.message ?? '请求失败'}
    </Alert>
  );
}

/** Without rows there is no range of them to count. */
function ListPagination() {
  const { error } = useListContext();
  return error ? null : <Pagination />;
}

/** Every console list. */
export function ConsoleList(props: ListProps) {
  return <List error={<LoadFailed />} pagination={<ListPagination />} {...props} />;
}
