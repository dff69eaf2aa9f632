import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps.ts';
import { route, routeCheckingToken, type AuthedContext, type RequestContext } from '../http/route.ts';
import { countedBooking } from '../domain/booking/booking-count.ts';
import { MSG_BOOKED, getHang, getHave, getTimeHave, makeAppointment } from '../domain/booking/booking.ts';
import { spanOutlook } from '../domain/forecast/forecast.ts';

export function registerBookingRoutes(app: FastifyInstance, deps: Deps): void {
  route(app, deps, 'have', async (form, ctx) => ({ data: await getHave(deps, userOf(ctx), form) }));
  route(app, deps, 'hang', async (form, ctx) => ({ data: await getHang(deps, userOf(ctx), form) }));
  routeCheckingToken(app, deps, 'timeHave', async (form, ctx) => {
    const map = await getTimeHave(deps, ctx.tokenHash, form, ctx.signedIn);
    return map && { data: map };
  });
  route(app, deps, 'appointment', async (form, ctx) => {
    // Only a queued request (opening draw, waiting list) comes with a message of its own.
    const { id, msg } = await countedBooking(deps, () => makeAppointment(deps, userOf(ctx), form), (r) => r.msg !== undefined);
    return { data: { id }, msg: msg ?? MSG_BOOKED };
  });
  route(app, deps, 'waitForecast', async (form, ctx) => ({ data: await spanOutlook(deps, userOf(ctx), form) }));
}

/** The signed-in student (every booking endpoint needs sign-in; the route helper resolved it). */
function userOf(ctx: RequestContext): AuthedContext['user'] {
  return (ctx as AuthedContext).user;
}
