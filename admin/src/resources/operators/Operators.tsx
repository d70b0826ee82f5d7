/*
 * Lists, creates and edits the console's operator accounts. The two forms differ on purpose: the
 * sign-in name can be typed only on creation, and the password is required there but optional
 * later. The edit form also carries the switches for disabling an account and for resetting its
 * authenticator.
 */
import {
  BooleanField,
  BooleanInput,
  Create,
  DateField,
  Edit,
  NumberField,
  PasswordInput,
  SelectInput,
  SimpleForm,
  TextField,
  TextInput,
  required,
  minLength,
} from 'react-admin';
import { ROLE_CHOICES } from '../../labels.ts';
import { ConsoleList } from '../../ConsoleList.tsx';
import { OpenableDatagrid } from '../../OpenableDatagrid.tsx';

/**
 * The label columns sort by other keys than they display: roleLabel sorts by role, and createdAt
 * asks for created_at. These keys go to the server as the sort field, so they must match what it
 * accepts.
 */
export function OperatorList() {
  return (
    <ConsoleList
      sort={{ field: 'id', order: 'ASC' }}
      exporter={false}
      filters={[
        <TextInput key="q" source="q" alwaysOn />,
        <SelectInput key="role" source="role" choices={ROLE_CHOICES} alwaysOn />,
      ]}
    >
      <OpenableDatagrid rowClick="edit" bulkActionButtons={false}>
        <NumberField source="id" />
        <TextField source="name" />
        <TextField source="displayName" sortable={false} />
        <TextField source="roleLabel" sortBy="role" />
        <BooleanField source="enrolled" sortable={false} />
        <BooleanField source="disabled" sortable={false} />
        <DateField source="createdAt" showTime locales="zh-CN" sortBy="created_at" />
      </OpenableDatagrid>
    </ConsoleList>
  );
}

/**
 * minLength lets an empty value pass, which is what makes this usable on both forms: 9 characters
 * are refused, 10 are accepted, and a blank field is left to required, where that is added.
 */
const PASSWORD = [minLength(10)];

/**
 * required is put before the shared length rule, so a blank password is refused here, though the
 * same rule alone accepts it on the edit page.
 */
export function OperatorCreate() {
  return (
    <Create redirect="list">
      <SimpleForm>
        <TextInput source="name" validate={required()} helperText="小写字母、数字或 _ . -" />
        <TextInput source="displayName" validate={required()} />
        <SelectInput source="role" choices={ROLE_CHOICES} validate={required()} />
        <PasswordInput
          source="password"
          validate={[required(), ...PASSWORD]}
          helperText="至少10位；首次登录时绑定验证器"
        />
      </SimpleForm>
    </Create>
  );
}

/**
 * The name is a TextField and so cannot be changed here. The password has no required check: blank
 * passes and, as its hint says, leaves the old one in place. Pessimistic mode waits for the server
 * before it reports success, so a refused change of role or access is not shown as done.
 */
export function OperatorEdit() {
  return (
    <Edit mutationMode="pessimistic">
      <SimpleForm>
        <TextField source="name" />
        <TextInput source="displayName" validate={required()} />
        <SelectInput source="role" choices={ROLE_CHOICES} validate={required()} />
        <BooleanInput source="disabled" helperText="停用后立即退出登录" />
        <PasswordInput source="password" validate={PASSWORD} helperText="留空则不修改；修改后该操作员需重新登录" />
        <BooleanInput source="resetTotp" helperText="丢失手机时使用：下次登录时重新绑定" />
      </SimpleForm>
    </Edit>
  );
}
