import type { Db } from './db/schema.ts';
import type { Dialect } from './db/database.ts';
import type { AuthorityProvider } from './authority/provider.ts';
import type { NewsPageCache } from './repos/newsCache.ts';
import type { ReadCounter } from './pages/readCounter.ts';
import type { Settings } from './settings.ts';
import type { Metrics } from './metrics.ts';
import type { PeriodicJobs } from './jobs/periodic.ts';
import type { PushGateway } from './push/gateway.ts';
import type { BlobStore } from './blobs/store.ts';
import type { SmsGateway } from './sms/gateway.ts';
import type { SocialVerifier } from './social/verifier.ts';

/** Everything a route needs besides the request: one object, made once per app. */
export interface AppContext {
  db: Db;
  dialect: Dialect;
  settings: Settings;
  authority: AuthorityProvider;
  sms: SmsGateway;
  social: SocialVerifier;
  now: () => number;
  newsPages: NewsPageCache;
  /** Article reads, written in batches. */
  reads: ReadCounter;
  metrics: Metrics;
  /** Background work under leases; the server process starts it, tests run a round by name. */
  jobs: PeriodicJobs;
  push: PushGateway;
  /** Uploaded files (avatars), in a folder or a bucket all servers share. */
  blobs: BlobStore;
  /** Set on SIGTERM: /readyz answers no, so the load balancer sends nothing new. */
  lifecycle: { draining: boolean };
}

export interface AuthUser {
  id: number;
  sessionId: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
  }
  interface FastifyRequest {
    user: AuthUser | null;
    tokenState: import('./plugins/auth.ts').TokenState | null;
  }
  interface FastifyContextConfig {
    /** required: refuse without a live token; optional: use it when it is live. */
    auth?: 'required' | 'optional';
    /** With auth required: a token its user signed out with still reaches the handler, without a user. */
    signedOutToo?: boolean;
  }
}
