/*
 * Registers the routes for a user's cars: adding, listing and removing plates, and reading a car's
 * reserved phone, violations and vehicle details. Handlers hold no car logic: they pass the user's
 * id and the checked plate to one shared car service and wrap its answer. Only the home plate is
 * served without a signed-in user.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ok } from '../envelope.ts';
import { F, params, withDefault } from '../fields.ts';
import { MESSAGE_ONLY, Plates, replyOf, VehicleInfo, Violation } from '../replies.ts';
import { Type } from 'typebox';
import { carService } from '../services/cars.ts';
import { smsService } from '../services/sms.ts';
import { requireUser } from '../plugins/auth.ts';
import { clientOf } from '../security/clientKey.ts';

const carRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const cars = carService(app.ctx, smsService(app.ctx, app.log));
  const required = { auth: 'required' } as const;
  // Shared by four routes, so a field added here becomes part of all their queries.
  const plateQuery = params({ carNum: F.plate });

  app.get(
    '/carPhone',
    { config: required, schema: { querystring: plateQuery, response: replyOf(Type.Object({ phone: Type.String() })) } },
    async (req) => ok({ phone: await cars.reservedPhone(requireUser(req).id, req.query.carNum, clientOf(req)) }),
  );

  app.put(
    '/userCar',
    {
      config: required,
      schema: { querystring: params({ carNum: F.plate, code: F.carProof }), response: MESSAGE_ONLY },
    },
    async (req) => {
      // The result of `add` is not looked at: a failure has to be thrown, or the client is told
      // that the car was added.
      await cars.add(requireUser(req).id, req.query.carNum, req.query.code, clientOf(req));
      return ok(null, '车辆添加成功！');
    },
  );

  app.delete(
    '/userCar',
    { config: required, schema: { querystring: plateQuery, response: replyOf(Plates) } },
    async (req) => {
      // The remaining plates go back under `content`, the same shape as the list route, so the
      // client needs no second request.
      const left = await cars.remove(requireUser(req).id, req.query.carNum);
      return ok({ content: left }, '车辆删除成功！');
    },
  );

  // A request without paging gets page 1 of size 10; `page=2` alone asks for the second ten.
  app.get(
    '/userCars',
    {
      config: required,
      schema: {
        querystring: params({ page: withDefault(F.page, 1), size: withDefault(F.size, 10) }),
        response: replyOf(Plates),
      },
    },
    async (req) => ok({ content: await cars.list(requireUser(req).id, req.query.page, req.query.size) }),
  );

  // A visitor is passed on as null, and the service still has to answer with a string, because the
  // reply schema requires `carNum`.
  app.get(
    '/main/carNum',
    { config: { auth: 'optional' }, schema: { response: replyOf(Type.Object({ carNum: Type.String() })) } },
    async (req) => ok({ carNum: await cars.homePlate(req.user?.id ?? null) }),
  );

  app.get(
    '/carViolation',
    { config: required, schema: { querystring: plateQuery, response: replyOf(Type.Array(Violation)) } },
    async (req) => ok(await cars.violations(requireUser(req).id, req.query.carNum)),
  );

  app.get(
    '/carInfo',
    { config: required, schema: { querystring: plateQuery, response: replyOf(VehicleInfo) } },
    async (req) => ok(await cars.vehicleInfo(requireUser(req).id, req.query.carNum)),
  );
};

export default carRoutes;
