/*
 * Handles a driver's registration, profile and usual route for the signed-in user. Applying
 * validates the trimmed fields, refuses registrations already approved or suspended, saves, and
 * answers with the refreshed user record. The other two routes need an existing registration and
 * answer with the driver profile. Route ids from clients pass through one shared check against the
 * cached network.
 */
import { endpoints, LIMITS } from '@velunda/contract';
import type { DriverApplyRequest, SetRouteRequest } from '@velunda/contract';
import type { FastifyInstance } from 'fastify';

import { badRequest, conflict, notFound, parseId, unauthorized } from '../errors';
import { driverProfile, findDriverByUser, saveRegistration, setDriverRoute } from '../repositories/drivers';
import { network } from '../repositories/networkCache';
import { PLACEHOLDER_NAME_PREFIX, updateUserName, userRecord } from '../repositories/users';
import { driverApplyRequestSchema, driverProfileSchema, setRouteRequestSchema, userSchema } from '../schemas';
import { refuseInvisibleOnly, visibleLength } from '../text';

const NO_REGISTRATION = 'Ainda não tem registo de motorista.';

/** Registration, profile and usual route of the signed-in driver. */
export default async function driverRoutes(app: FastifyInstance): Promise<void> {
  const { db, now } = app.ctx;

  async function checkRouteId(routeIdText: string): Promise<number> {
    const routeId = parseId(routeIdText);
    // Comparing with false covers two cases at once: an unknown route gives undefined and a
    // retired one gives true, and both are refused. An unparsable id stops at the first test,
    // without loading the network.
    if (routeId === null || (await network(db)).routes.get(String(routeId))?.retired !== false)
      throw badRequest('A rota escolhida não existe.');
    return routeId;
  }

  app.post<{ Body: DriverApplyRequest }>(
    endpoints.drivers.apply,
    {
      schema: {
        body: driverApplyRequestSchema,
        response: { 200: userSchema },
      },
    },
    async (request) => {
      const name = request.body.name.trim();
      const licenseNumber = request.body.licenseNumber.trim();
      const plateNumber = request.body.plateNumber.trim();
      const vehicleModel = request.body.vehicleModel.trim();
      const { capacity } = request.body;
      // Characters that draw nothing count for no length: a field of only those is empty.
      refuseInvisibleOnly({ name, licenseNumber, plateNumber, vehicleModel });
      // The minimum counts visible characters, while the maximum below counts the whole string,
      // invisible ones included.
      if (visibleLength(name) < LIMITS.driverNameMin) throw badRequest(`O nome deve ter pelo menos ${LIMITS.driverNameMin} caracteres.`);
      if (name.length > LIMITS.nameMax) throw badRequest(`O nome deve ter no máximo ${LIMITS.nameMax} caracteres.`);
      // The licence number has no minimum length, only the demand that something remains after
      // trimming.
      if (licenseNumber === '') throw badRequest('Indique o número da carta de condução.');
      if (visibleLength(plateNumber) < LIMITS.plateMin) throw badRequest(`A matrícula deve ter pelo menos ${LIMITS.plateMin} caracteres.`);
      // Both limits are themselves allowed.
      if (capacity < LIMITS.capacityMin || capacity > LIMITS.capacityMax) {
        throw badRequest(`A lotação deve ser de ${LIMITS.capacityMin} a ${LIMITS.capacityMax} lugares.`);
      }
      // Null is a valid choice, a driver without a usual route, and skips the check.
      const routeId = request.body.routeId === null ? null : await checkRouteId(request.body.routeId);

      // Reads the status afresh on each call, which lets it run both before and after the save. No
      // registration, or any status other than these two, passes, so a rejected driver can apply
      // again.
      const refuseReviewed = async (): Promise<void> => {
        const status = (await findDriverByUser(db, request.user.id))?.status;
        if (status === 'Approved') throw conflict('O seu registo de motorista já foi aprovado.');
        if (status === 'Suspended') throw conflict('O seu perfil de motorista está suspenso. Contacte o apoio.');
      };
      await refuseReviewed();
      const registration = { name, licenseNumber, plateNumber, vehicleModel, capacity, routeId };
      // A false result means nothing was saved because the registration's state no longer allowed
      // it.
      if (!(await saveRegistration(db, request.user.id, registration, now()))) {
        // The operator approved or suspended it meanwhile.
        await refuseReviewed();
        // Reached when the second look finds neither status, so the client is asked to refresh and
        // retry.
        throw conflict('O registo mudou entretanto. Atualize e tente de novo.');
      }
      // A placeholder account name gives way to the name the driver registered with.
      if (request.user.name.startsWith(PLACEHOLDER_NAME_PREFIX)) await updateUserName(db, request.user.id, name);
      // Read again after the writes, since request.user still holds the earlier name.
      const user = await userRecord(db, request.user.id);
      if (user === null) throw unauthorized();
      return user;
    },
  );

  app.get(endpoints.drivers.me, { schema: { response: { 200: driverProfileSchema } } }, async (request) => {
    const driver = await findDriverByUser(db, request.user.id);
    if (driver === undefined) throw notFound(NO_REGISTRATION);
    return driverProfile(db, driver);
  });

  app.put<{ Body: SetRouteRequest }>(
    endpoints.drivers.route,
    { schema: { body: setRouteRequestSchema, response: { 200: driverProfileSchema } } },
    async (request) => {
      const driver = await findDriverByUser(db, request.user.id);
      // Checked before the route id, so a user without a registration gets this answer whatever
      // route was sent.
      if (driver === undefined) throw notFound(NO_REGISTRATION);
      const routeId = await checkRouteId(request.body.routeId);
      await setDriverRoute(db, driver.id, routeId);
      // The loaded row with the new route laid over it saves a second read of the driver.
      return driverProfile(db, { ...driver, route_id: routeId });
    },
  );
}
