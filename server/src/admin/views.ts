import { Type } from 'typebox';
import { ROLES } from './roles.ts';

export const RoleSchema = Type.Unsafe<(typeof ROLES)[number]>({ type: 'string', enum: [...ROLES] });

export const OperatorView = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  displayName: Type.String(),
  role: RoleSchema,
  roleLabel: Type.String(),
  enrolled: Type.Boolean(),
  disabled: Type.Boolean(),
  createdAt: Type.Integer(),
});

export const SessionView = Type.Object({
  operator: OperatorView,
  actions: Type.Array(Type.String()),
  csrfToken: Type.String(),
});

export const AuditView = Type.Object({
  id: Type.Integer(),
  at: Type.Integer(),
  operatorId: Type.Union([Type.Integer(), Type.Null()]),
  operatorName: Type.String(),
  clientIp: Type.String(),
  action: Type.String(),
  targetType: Type.String(),
  targetId: Type.String(),
  before: Type.Unknown(),
  after: Type.Unknown(),
});
