import type { AuthProvider } from 'react-admin';
import { api, setCsrfToken } from './http.ts';

export interface Session {
  operator: { id: number; name: string; displayName: string; role: string; roleLabel: string };
  actions: string[];
  csrfToken: string;
}

let session: Session | null = null;

function keep(s: Session): Session {
  session = s;
  setCsrfToken(s.csrfToken);
  return s;
}

async function current(): Promise<Session> {
  return session ?? keep(await api<Session>('GET', '/session'));
}

/** What each console page does, as the server names it: the menu shows what the role may do. */
function actionFor(resource: string, action: string): string {
  const write = ['create', 'edit', 'delete'].includes(action);
  return `${resource}.${write ? 'write' : 'read'}`;
}

/**
 * The cookie session. Signing in has two steps (password, then the authenticator's code); the
 * sign-in page sends the password itself and hands the code to `login`. Roles come from the
 * server, which checks them again on every request.
 */
export const authProvider: AuthProvider = {
  async login(params: { code: string }) {
    keep(await api<Session>('POST', '/login/code', { code: params.code }));
  },
  async logout() {
    if (session) await api('POST', '/logout').catch(() => undefined);
    session = null;
    setCsrfToken('');
  },
  async checkAuth() {
    await current();
  },
  async checkError(error: { status?: number }) {
    if (error?.status === 401) {
      session = null;
      throw error;
    }
  },
  async getIdentity() {
    const { operator } = await current();
    return { id: operator.id, fullName: `${operator.displayName}（${operator.roleLabel}）` };
  },
  async getPermissions() {
    return (await current()).actions;
  },
  async canAccess({ resource, action }) {
    const s = await current().catch(() => null);
    return s !== null && s.actions.includes(actionFor(resource, action));
  },
};

export function currentSession(): Session | null {
  return session;
}
