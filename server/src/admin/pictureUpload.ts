/*
 * Adds a picture upload route to the caller's plugin, which supplies the address, the required
 * action and the function that keeps the bytes.
 */
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { Refusal } from '../envelope.ts';
import { readPicture } from '../uploads/avatar.ts';
import type { Action } from './roles.ts';
import { ConsoleRefusal } from './errors.ts';

/** POST `url`: one picture in the part `pic`, handed to `store` once it has been read within the size cap. */
export async function registerPictureUpload(
  app: FastifyInstance,
  url: string,
  action: Action,
  store: (req: FastifyRequest, data: Buffer) => Promise<{ name: string; url: string; path: string }>,
): Promise<void> {
  const maxBytes = app.ctx.settings.avatarMaxBytes;
  // Call this once per Fastify scope: registering multipart again on the same instance fails on
  // its duplicate parser.
  await app.register(multipart, { limits: { fileSize: maxBytes, files: 1, fields: 5, parts: 6, fieldSize: 1024 } });
  app.post(
    url,
    {
      config: { action },
      schema: {
        response: { 200: Type.Object({ name: Type.String(), url: Type.String(), path: Type.String() }) },
      },
    },
    async (req) => {
      // The console's error handler knows ConsoleRefusal, not Refusal, so a refused picture is
      // translated to keep its message. Errors from `store` are outside this catch.
      const data = await readPicture(req, maxBytes).catch((err: unknown) => {
        if (err instanceof Refusal) throw new ConsoleRefusal(400, err.message);
        throw err;
      });
      return store(req, data);
    },
  );
}
