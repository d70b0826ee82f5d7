/*
 * Declares the reply shapes that the console's routes share. Fastify serialises a reply by its
 * response schema, so these decide what leaves the server: an undeclared property is dropped, and
 * a required one that is missing makes the reply fail. A new field therefore has to be added both
 * here and in the service that fills it.
 */
import { Type } from 'typebox';
import { Violation } from '../replies.ts';
import { ROLES } from './roles.ts';

/**
 * The static type and the run-time enum both come from `ROLES`, so they cannot drift apart; the
 * spread makes an array of its own for the schema.
 */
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

/**
 * Returned both by the code step of sign-in and by `GET /session`, so the page starts from the
 * same data either way.
 */
export const SessionView = Type.Object({
  operator: OperatorView,
  actions: Type.Array(Type.String()),
  csrfToken: Type.String(),
});

/**
 * `operatorId` may be null but `operatorName` may not, so an entry without an operator row still
 * carries a name. `before` and `after` are left open because their shape differs with the target.
 */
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

const Nullable = <T extends import('typebox').TSchema>(t: T) => Type.Union([t, Type.Null()]);

export const RequestView = Type.Object({
  id: Type.Integer(),
  userId: Type.Integer(),
  userPhone: Type.String(),
  kind: Type.String(),
  kindLabel: Type.String(),
  content: Type.String(),
  carNum: Type.String(),
  phone: Type.String(),
  contactName: Type.String(),
  frameNo: Type.String(),
  engineNo: Type.String(),
  status: Type.String(),
  statusLabel: Type.String(),
  closeReason: Type.String(),
  assigneeId: Nullable(Type.Integer()),
  assigneeName: Type.String(),
  notes: Type.String(),
  reply: Type.String(),
  repliedAt: Nullable(Type.Integer()),
  createdAt: Type.Integer(),
  updatedAt: Nullable(Type.Integer()),
});

/**
 * Spreading `properties` carries each field of `RequestView` over, so a field added there appears
 * in the detail too and the detail route must supply it.
 */
export const RequestDetail = Type.Object({
  ...RequestView.properties,
  userHasCar: Type.Boolean(),
  violations: Type.Array(Violation),
});

/**
 * Unlike a service request, feedback may have no user, so `userId` is nullable here.
 */
export const FeedbackView = Type.Object({
  id: Type.Integer(),
  userId: Nullable(Type.Integer()),
  phone: Type.String(),
  userPhone: Type.String(),
  content: Type.String(),
  clientIp: Type.String(),
  status: Type.String(),
  statusLabel: Type.String(),
  reply: Type.String(),
  replyChannel: Nullable(Type.String()),
  repliedAt: Nullable(Type.Integer()),
  repliedBy: Nullable(Type.Integer()),
  createdAt: Type.Integer(),
});

/**
 * `open` holds one entry per kind, with its counts by status and by age; `perDay` is a separate
 * series keyed by a day string.
 */
export const Dashboard = Type.Object({
  open: Type.Array(
    Type.Object({
      kind: Type.String(),
      label: Type.String(),
      pending: Type.Integer(),
      working: Type.Integer(),
      olderThanDay: Type.Integer(),
      olderThan3Days: Type.Integer(),
    }),
  ),
  unreadFeedback: Type.Integer(),
  perDay: Type.Array(Type.Object({ day: Type.String(), count: Type.Integer() })),
});
