import type { OperatorRole } from '../db/schema.ts';

export const ROLES: readonly OperatorRole[] = ['admin', 'support', 'editor', 'publisher'];

export const ROLE_LABELS: Record<OperatorRole, string> = {
  admin: '管理员',
  support: '客服',
  editor: '编辑',
  publisher: '发布',
};

/** A role given by its code or by its label, as the command and the console take it. */
export function roleFrom(text: string): OperatorRole | null {
  const found = ROLES.find((r) => r === text || ROLE_LABELS[r] === text);
  return found ?? null;
}

/**
 * What each console request may do, and who may do it. Every console route names one action; the
 * session plugin refuses the request unless the operator's role is listed for it. 管理员 may do
 * everything.
 */
export const ACTIONS = {
  session: ['admin', 'support', 'editor', 'publisher'],
  'dashboard.read': ['admin', 'support'],
  'requests.read': ['admin', 'support'],
  'requests.write': ['admin', 'support'],
  'feedback.read': ['admin', 'support'],
  'feedback.write': ['admin', 'support'],
  'users.read': ['admin', 'support'],
  // Ending a user's sessions or switching the account off; switching it back on is 管理员's.
  'users.write': ['admin', 'support'],
  'users.restore': ['admin'],
  'news.read': ['admin', 'editor'],
  'news.write': ['admin', 'editor'],
  'banners.read': ['admin', 'editor'],
  'banners.write': ['admin', 'editor'],
  'announcements.read': ['admin', 'editor'],
  'announcements.write': ['admin', 'editor'],
  // Trying a file writes nothing, but it is 发布's work all the same.
  'imports.read': ['admin', 'publisher'],
  'imports.write': ['admin', 'publisher'],
  'updates.read': ['admin', 'publisher'],
  'updates.write': ['admin', 'publisher'],
  'operators.read': ['admin'],
  'operators.write': ['admin'],
  'audit.read': ['admin'],
} as const satisfies Record<string, readonly OperatorRole[]>;

export type Action = keyof typeof ACTIONS;

export function allows(role: OperatorRole, action: Action): boolean {
  return (ACTIONS[action] as readonly OperatorRole[]).includes(role);
}

export function actionsOf(role: OperatorRole): Action[] {
  return (Object.keys(ACTIONS) as Action[]).filter((a) => allows(role, a));
}
