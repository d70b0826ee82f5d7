/*
 * Serves the console's announcement endpoints under one plugin. A request is checked against its
 * route's schema, handed to a single desk built from the app's context, and the desk's answer is
 * cut down to the reply schema. Writing and sending are separate requests, so a send needs the id
 * that the create answered.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { announcementDesk } from '../../services/announcements.ts';
import { Id, LINE, TEXT, listQuery, listReply, pageOf } from '../listing.ts';
import { actorOf } from '../session.ts';

const AnnouncementView = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  body: Type.String(),
  plates: Type.Array(Type.String()),
  push: Type.Boolean(),
  createdAt: Type.Integer(),
  sentAt: Type.Union([Type.Integer(), Type.Null()]),
  messages: Type.Integer(),
  pushes: Type.Integer(),
  delivered: Type.Integer(),
  failed: Type.Integer(),
});

/**
 * After an optional 桂 come one letter and five or six letters or digits: 桂A12345 and a12345 pass,
 * A1234 is one short. Case is not changed here, so the desk may get lower-case plates.
 */
const Plate = Type.String({ pattern: '^(桂)?[A-Za-z][A-Za-z0-9]{5,6}$' });

/** Announcements: 编辑 writes one, then sends it once. */
const announcementRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // The callback does not wait for the gateway: deliverSoon starts a delivery run, or marks the
  // running one for another pass, and returns.
  const desk = announcementDesk(app.ctx, () => app.deliverSoon());

  app.get(
    '/announcements',
    {
      config: { action: 'announcements.read' },
      schema: { querystring: listQuery(['id'] as const, {}), response: listReply(AnnouncementView) },
    },
    async (req) => desk.list(pageOf(req.query)),
  );

  app.get(
    '/announcements/:id',
    { config: { action: 'announcements.read' }, schema: { params: Id, response: { 200: AnnouncementView } } },
    async (req) => desk.one(req.params.id),
  );

  // Missing `plates` and `push` become [] and false, so the desk gets four definite values.
  // Fastify's default validator strips unknown body keys here instead of refusing them.
  app.post(
    '/announcements',
    {
      config: { action: 'announcements.write' },
      schema: {
        body: Type.Object(
          {
            title: Type.String({ minLength: 1, maxLength: 40, pattern: LINE }),
            body: Type.String({ minLength: 1, maxLength: 2000, pattern: TEXT }),
            plates: Type.Optional(Type.Array(Plate, { maxItems: 1000 })),
            push: Type.Optional(Type.Boolean()),
          },
          { additionalProperties: false },
        ),
        response: { 200: AnnouncementView },
      },
    },
    async (req) =>
      desk.create(actorOf(req), {
        title: req.body.title,
        body: req.body.body,
        plates: req.body.plates ?? [],
        push: req.body.push ?? false,
      }),
  );

  // Only the operator and the id are passed on; the handler reads nothing from a request body.
  app.post(
    '/announcements/:id/send',
    { config: { action: 'announcements.write' }, schema: { params: Id, response: { 200: AnnouncementView } } },
    async (req) => desk.send(actorOf(req), req.params.id),
  );
};

export default announcementRoutes;
