import { DeleteWithConfirmButton, SaveButton, Toolbar } from 'react-admin';

/** An edit form's toolbar: save, and delete after a confirmation. */
export function DeleteToolbar({ confirmTitle }: { confirmTitle: string }) {
  return (
    <Toolbar sx={{ justifyContent: 'space-between' }}>
      <SaveButton />
      <DeleteWithConfirmButton
        confirmTitle={confirmTitle}
        confirmContent="删除后无法恢复。"
        mutationMode="pessimistic"
      />
    </Toolbar>
  );
}
